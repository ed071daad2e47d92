const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export const signInSchema = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: text(320),
    password: text(1024),
    mobile: { type: 'boolean' },
  },
} as const;

export const clockingSchema = {
  type: 'object',
  required: [
    'is_typed_clocking',
    'user_was_warned',
    'user_id',
    'badge_id',
    'clocking_device',
    'clocking_type',
    'event_time',
    'event_type',
    'gps_coordinates',
    'le_id',
    'location_code',
    'ip_address',
  ],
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
  },
} as const;

export const settingsSchema = {
  type: 'object',
  required: ['text', 'frequency'],
  properties: {
    text: text(256),
    frequency: { type: 'string', enum: ['0', '1', '2', '3', '4', '5', '6'] },
  },
} as const;
