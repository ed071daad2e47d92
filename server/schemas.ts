import {
  clockingFields,
  settingsFields,
  type ClockingField,
  type SettingsField,
  type SignInField,
} from '../src/config/protocol';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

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
    badge_id: { type: 'string', minLength: 1, maxLength: 256 },
    clocking_device: optionalText(256),
    clocking_type: { type: 'integer' },
    event_time: text(19),
    event_type: { type: ['string', 'integer', 'null'], maxLength: 256 },
    gps_coordinates: optionalText(128),
    le_id: { type: ['string', 'integer', 'null'], maxLength: 256 },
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
