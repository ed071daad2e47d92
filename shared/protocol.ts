/**
 * The server protocol the terminal speaks: the paths and the fields of each request and reply.
 * Free of any platform code, so that the app, the reference server, the benchmarks and the
 * journeys read the same table.
 */

export const apiPrefix = '/api/vexor/v2/';

export const paths = {
  signIn: '/api/vexor/v2/auth/login',
  /** Asked with "?avoid_caching=" and a fresh seed. */
  configuration: '/api/vexor/v2/time-and-attendance/clocking-machine/get',
  clocking: '/api/vexor/v2/time-and-attendance/clocking-machine/post',
  settings: '/api/vexor/v2/time-and-attendance/clocking-machine/put',
  /** The reference server's own public IP echo, asked with "?format=json". */
  ip: '/ip',
} as const;

/** Request bodies: their fields in the order they are sent. */
export const signInFields = ['email', 'password', 'mobile'] as const;

export const clockingFields = [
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
] as const;

export const settingsFields = ['text', 'frequency'] as const;

/**
 * Fields of an accepting clocking reply's `data` that name whom the server recognised: the
 * employee's first name and "in" or "out". A server may leave both out; the terminal then shows
 * its confirmation alone.
 */
export const clockingReplyNamingFields = ['employee_first_name', 'direction'] as const;

/** The longest first name the terminal shows on its line, and so the longest the server keeps. */
export const firstNameMaxLength = 60;
export type ClockingReplyNamingField = (typeof clockingReplyNamingFields)[number];

/**
 * A refusal made by one of the terminal API's routes names, in its `error`, the route that judged
 * the request. A 4xx without it (a gateway's or an ingress's during a deploy, the server's own
 * "no such path") decided nothing about what the request carried.
 */
export const judgedByField = 'judged';
export const judgedBy = { clocking: 'clocking', signIn: 'sign-in' } as const;
export type JudgingRoute = (typeof judgedBy)[keyof typeof judgedBy];

/** The fields of the configuration reply's `data` that sign-in needs, all of them present. */
export const configurationFields = ['text', 'frequency', 'legal_entities'] as const;

export type SignInField = (typeof signInFields)[number];
export type ClockingField = (typeof clockingFields)[number];
export type SettingsField = (typeof settingsFields)[number];
export type ConfigurationField = (typeof configurationFields)[number];

/** One clocking as the terminal sends it. */
export interface ClockingBody extends Record<ClockingField, unknown> {
  is_typed_clocking: boolean;
  user_was_warned: boolean;
  user_id: string | null;
  badge_id: string;
  clocking_device: string | null;
  /** Always 7 from the terminal. */
  clocking_type: number;
  /** Local "yyyy-MM-dd HH:mm:ss". */
  event_time: string;
  event_type: string | number | null;
  gps_coordinates: string | null;
  le_id: string | number | null;
  location_code: string | null;
  ip_address: string | null;
}

/** The same as the terminal builds it: a clock it could not read leaves the event time null. */
export type TerminalClockingBody = Omit<ClockingBody, 'event_time'> & { event_time: string | null };

export type SettingsBody = Record<SettingsField, string>;

/** The reference server's IP echo as a build's `ipv4Url`, for a server at `origin`. */
export const ipEchoUrl = (origin: string) => `${origin}${paths.ip}?format=json`;
