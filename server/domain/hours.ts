import { eventTimeToInstant, isEventTime } from '../../shared/eventTime';

/**
 * From clockings to hours. Each employee's clockings, in the order of their device times read in
 * the site's zone, alternate in and out. An "in" left open longer than the longest shift is not
 * closed by the next clocking: that shift is missing its out, and the clocking opens a new one.
 * A shift belongs to the site's day of its "in"; its worked time is the real time elapsed, so a
 * night across a daylight-saving change counts the hours that really passed.
 */

/** Days read before a range, so that a shift's "in" or "out" is known at the range's start. */
export const lookbackDays = 7;

/** One clocking that takes part in the pairing (duplicates and voided clockings do not). */
export interface PairedClocking {
  /** Unique among the employee's clockings, e.g. "t12" (a terminal's) or "a3" (added by hand). */
  key: string;
  /** "yyyy-MM-dd HH:mm:ss" on the site's wall clock. */
  eventTime: string;
  /** The terminal it came from; null when added by an administrator. */
  device: string | null;
}

export type ShiftStatus = 'closed' | 'open' | 'missing_out';

export interface Shift {
  in: PairedClocking;
  out: PairedClocking | null;
  status: ShiftStatus;
  /** The site's day of the "in", "yyyy-MM-dd". */
  day: string;
  /** Real milliseconds from in to out; 0 without an out. */
  workedMs: number;
}

export interface PairingOptions {
  timeZone: string;
  maxShiftMs: number;
  /** An "in" older than the longest shift at this instant is missing its out, not open. */
  nowMs: number;
}

const hourMs = 3600000;
/** Per zone, each wall-clock hour's offset when it is one offset throughout, else null. */
const hourOffsets = new Map<string, Map<number, number | null>>();

const wallMsOf = (eventTime: string) =>
  Date.UTC(
    Number(eventTime.slice(0, 4)),
    Number(eventTime.slice(5, 7)) - 1,
    Number(eventTime.slice(8, 10)),
    Number(eventTime.slice(11, 13)),
    Number(eventTime.slice(14, 16)),
    Number(eventTime.slice(17, 19)),
  );

const readingOfWallMs = (wallMs: number) =>
  new Date(wallMs).toISOString().slice(0, 19).replace('T', ' ');

/**
 * `eventTimeToInstant`, with the zone asked once per wall-clock hour instead of once per reading:
 * a timesheet reads hundreds of thousands of readings, and asking the zone is the slow part. An
 * hour whose first and last minutes have one offset has it throughout (changes fall on the hour
 * or the half hour, never twice in one); any other hour is read reading by reading.
 */
export function instantOfReading(eventTime: string, timeZone: string): number {
  const wallMs = wallMsOf(eventTime);
  if (Number.isNaN(wallMs)) return eventTimeToInstant(eventTime, timeZone);
  let zone = hourOffsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    hourOffsets.set(timeZone, zone);
  }
  const hour = Math.floor(wallMs / hourMs) * hourMs;
  let offset = zone.get(hour);
  if (offset === undefined) {
    const first = hour - eventTimeToInstant(readingOfWallMs(hour), timeZone);
    const last =
      hour + 59 * 60000 - eventTimeToInstant(readingOfWallMs(hour + 59 * 60000), timeZone);
    offset = first === last ? first : null;
    if (zone.size >= 200000) zone.clear();
    zone.set(hour, offset);
  }
  return offset === null ? eventTimeToInstant(eventTime, timeZone) : wallMs - offset;
}

/**
 * The employee's shifts, oldest first. Two readings of one instant (a reading in the hour skipped in
 * spring is the instant an hour later) go by their text; the very same reading keeps the order
 * given, so the caller's order (by id) settles ties the same way every time.
 */
export function pairClockings(
  clockings: readonly PairedClocking[],
  options: PairingOptions,
): Shift[] {
  const timed = clockings
    .map((clocking, order) => ({
      clocking,
      order,
      instantMs: instantOfReading(clocking.eventTime, options.timeZone),
    }))
    .sort(
      (a, b) =>
        a.instantMs - b.instantMs ||
        (a.clocking.eventTime < b.clocking.eventTime ? -1 : 0) ||
        (a.clocking.eventTime > b.clocking.eventTime ? 1 : 0) ||
        a.order - b.order,
    );
  const shifts: Shift[] = [];
  let open: (typeof timed)[number] | undefined;
  const unclosed = (entry: (typeof timed)[number], status: ShiftStatus): Shift => ({
    in: entry.clocking,
    out: null,
    status,
    day: entry.clocking.eventTime.slice(0, 10),
    workedMs: 0,
  });
  for (const entry of timed) {
    if (open === undefined) {
      open = entry;
    } else if (entry.instantMs - open.instantMs > options.maxShiftMs) {
      shifts.push(unclosed(open, 'missing_out'));
      open = entry;
    } else {
      shifts.push({
        in: open.clocking,
        out: entry.clocking,
        status: 'closed',
        day: open.clocking.eventTime.slice(0, 10),
        workedMs: entry.instantMs - open.instantMs,
      });
      open = undefined;
    }
  }
  if (open !== undefined) {
    shifts.push(
      unclosed(open, options.nowMs - open.instantMs > options.maxShiftMs ? 'missing_out' : 'open'),
    );
  }
  return shifts;
}

/** Whether each clocking was an "in" or an "out", by key. */
export function directionsOf(shifts: readonly Shift[]): Map<string, 'in' | 'out'> {
  const directions = new Map<string, 'in' | 'out'>();
  for (const shift of shifts) {
    directions.set(shift.in.key, 'in');
    if (shift.out !== null) directions.set(shift.out.key, 'out');
  }
  return directions;
}

export type DayFlag = 'missing_out' | 'open' | 'corrected';

/** One employee's day, as the timesheet and its CSV show it. */
export interface DaySummary {
  day: string;
  /** The first "in" and the last "out" of the day's shifts, as wall-clock readings. */
  firstIn: string | null;
  lastOut: string | null;
  workedMinutes: number;
  shifts: number;
  flags: DayFlag[];
}

/**
 * The days of the shifts, each with its worked minutes (the day's real milliseconds, rounded
 * once, so a week's total is the sum of its days). `correctedDays` are days with a correction.
 */
export function summariseDays(
  shifts: readonly Shift[],
  correctedDays: ReadonlySet<string> = new Set(),
): Map<string, DaySummary> {
  const days = new Map<string, DaySummary & { workedMs: number }>();
  for (const shift of shifts) {
    let day = days.get(shift.day);
    if (day === undefined) {
      day = {
        day: shift.day,
        firstIn: null,
        lastOut: null,
        workedMinutes: 0,
        shifts: 0,
        flags: [],
        workedMs: 0,
      };
      days.set(shift.day, day);
    }
    day.shifts += 1;
    day.workedMs += shift.workedMs;
    if (day.firstIn === null || shift.in.eventTime < day.firstIn) day.firstIn = shift.in.eventTime;
    if (shift.out !== null && (day.lastOut === null || shift.out.eventTime > day.lastOut)) {
      day.lastOut = shift.out.eventTime;
    }
    if (shift.status !== 'closed' && !day.flags.includes(shift.status)) {
      day.flags.push(shift.status);
    }
  }
  for (const day of correctedDays) {
    const summary = days.get(day);
    if (summary !== undefined) summary.flags.push('corrected');
  }
  const result = new Map<string, DaySummary>();
  for (const [key, { workedMs, ...summary }] of days) {
    result.set(key, { ...summary, workedMinutes: Math.round(workedMs / 60000) });
  }
  return result;
}

/** Minutes as "h:mm", the way the timesheet shows hours. */
export function formatMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The days a page, an export or a command may name: far enough for any payroll, near enough to count in. */
export const dayBounds = { first: '1900-01-01', last: '2999-12-31' } as const;

/** Whether the text is a real "yyyy-MM-dd" day within `dayBounds`. */
export const isCountableDay = (text: unknown): text is string =>
  typeof text === 'string' &&
  isEventTime(`${text} 00:00:00`) &&
  text >= dayBounds.first &&
  text <= dayBounds.last;

/** The day `count` days after a "yyyy-MM-dd" day (before it when negative). */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, date! + count)).toISOString().slice(0, 10);
}

/** The days from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

/** The Monday of the week of a day. */
export function mondayOf(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(year!, month! - 1, date!)).getUTCDay();
  return addDays(day, -((weekday + 6) % 7));
}
