import type { DatabaseTimeouts } from '../store';

/**
 * The defaults of the settings that the rules and the store read: kept here, below them, so that
 * the settings take them without importing upwards.
 */

/** Milliseconds to connect, to run one statement and to wait on a lock, on PostgreSQL. */
export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  connect: 5000,
  statement: 15000,
  lock: 5000,
};

/** A clocking of the same badge less than this many seconds after another is a duplicate. */
export const defaultDuplicateWindowSeconds = 60;

/**
 * How far the server's clock may be off (either way) for a location code to match by the device's
 * own time: a wrong zone or a missed daylight-saving change is an hour, with room to spare.
 */
export const defaultClockToleranceSeconds = 90 * 60;

/** An "in" left open longer than this many hours is missing its out. */
export const defaultMaxShiftHours = 16;

export function maxShiftMsOf(hours: number | undefined): number {
  return (hours ?? defaultMaxShiftHours) * 60 * 60 * 1000;
}

/** The demo account's password, printed in the README: an account that has it is open to all. */
export const publicDemoPassword = 'zorvane-demo';

/** The account a new database gets when the demo account is on, and its site. */
export const demoDefaults = {
  email: 'demo@zorvane.test',
  password: publicDemoPassword,
  firstname: 'Demo',
  lastname: 'User',
  text: 'Lobby',
  frequency: '3',
  legalEntities: '1,2',
} as const;
