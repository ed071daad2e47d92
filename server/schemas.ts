import {
  clockingFields,
  settingsFields,
  type ClockingField,
  type SettingsField,
  type SignInField,
} from '../shared/protocol';

/** Text the stores can keep: PostgreSQL's text holds no NUL character. */
export const storableText = '^[^\\u0000]*$';
/** No NUL character in the text, for checks made outside a schema. */
export const isStorableText = (text: string) => !text.includes('\u0000');

const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: storableText }) as const;
const optionalText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: storableText }) as const;
/** Text, or a whole number that both stores keep exactly. */
const textOrNumber = (maxLength: number) =>
  ({
    type: ['string', 'integer', 'null'],
    maxLength,
    pattern: storableText,
    minimum: Number.MIN_SAFE_INTEGER,
    maximum: Number.MAX_SAFE_INTEGER,
  }) as const;

export const signInSchema = {
  type: 'object',
  required: ['email', 'password'] satisfies SignInField[],
  properties: {
    email: text(320),
    password: text(1024),
    mobile: { type: 'boolean' },
  } satisfies Record<SignInField, object>,
} as const;

export const clockingSchema = {
  type: 'object',
  required: clockingFields,
  properties: {
    is_typed_clocking: { type: 'boolean' },
    user_was_warned: { type: 'boolean' },
    user_id: optionalText(64),
    badge_id: { type: 'string', minLength: 1, maxLength: 256, pattern: storableText },
    clocking_device: optionalText(256),
    // The stores keep it in a 64-bit column; terminals send small numbers.
    clocking_type: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
    event_time: text(19),
    event_type: textOrNumber(256),
    gps_coordinates: optionalText(128),
    le_id: textOrNumber(256),
    location_code: optionalText(512),
    ip_address: optionalText(64),
  } satisfies Record<ClockingField, object>,
} as const;

export const settingsSchema = {
  type: 'object',
  required: settingsFields,
  properties: {
    text: text(256),
    frequency: { type: 'string', enum: ['0', '1', '2', '3', '4', '5', '6'] },
  } satisfies Record<SettingsField, object>,
} as const;
