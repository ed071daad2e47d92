import { addDays, instantOfReading, type Shift } from './hours';

/**
 * An account's pay rules, applied to the shifts the pairing gives whenever hours are read; the
 * clockings themselves are never changed. See docs/pay-rules.md for the rules with examples.
 */
export interface PayRules {
  /** Paid minutes of a day past this are overtime; null for none. */
  dailyOvertimeAfterMinutes: number | null;
  /** Regular minutes of a week past this are overtime; null for none. */
  weeklyOvertimeAfterMinutes: number | null;
  /** The weekday a week starts on for weekly overtime: 0 Sunday, 1 Monday ... 6 Saturday. */
  weekStartsOn: number;
  /** An unpaid break of `minutes` once a day's worked minutes pass `afterMinutes`; null for none. */
  unpaidBreak: { afterMinutes: number; minutes: number } | null;
  /** In and out moved to a multiple of `unit` minutes of the site's clock; null for none. */
  rounding: {
    unit: RoundingUnit;
    mode: 'nearest' | 'employee';
    /** An in this many minutes past a multiple, or an out this many before one, goes to it. */
    graceMinutes: number;
  } | null;
}

export const roundingUnits = [5, 6, 10, 15] as const;
export type RoundingUnit = (typeof roundingUnits)[number];

export const noPayRules: PayRules = {
  dailyOvertimeAfterMinutes: null,
  weeklyOvertimeAfterMinutes: null,
  weekStartsOn: 1,
  unpaidBreak: null,
  rounding: null,
};

export interface PaidMinutes {
  /** From the rounded in to the rounded out of the shifts. */
  workedMinutes: number;
  breakMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  /** Worked less the break: regular and overtime together. */
  paidMinutes: number;
}

export interface PaidDay extends PaidMinutes {
  /** The site's day of the shifts' "in", "yyyy-MM-dd". */
  day: string;
}

export interface PaidWeek extends PaidMinutes {
  /** The first day of the week. */
  week: string;
}

const minuteMs = 60000;
const dayMinutes = 24 * 60;

export class PayRulesRefusal extends Error {}

/** The rules as given, or a refusal saying what is wrong with them. */
export function checkPayRules(rules: PayRules): PayRules {
  const minutes = (value: number, what: string, max = 7 * dayMinutes) => {
    if (!Number.isInteger(value) || value < 0 || value > max) {
      throw new PayRulesRefusal(`${what} must be a whole number of minutes from 0 to ${max}.`);
    }
  };
  if (rules.dailyOvertimeAfterMinutes !== null) {
    minutes(rules.dailyOvertimeAfterMinutes, 'Daily overtime', dayMinutes);
  }
  if (rules.weeklyOvertimeAfterMinutes !== null) {
    minutes(rules.weeklyOvertimeAfterMinutes, 'Weekly overtime');
  }
  if (!Number.isInteger(rules.weekStartsOn) || rules.weekStartsOn < 0 || rules.weekStartsOn > 6) {
    throw new PayRulesRefusal('The week starts on one of the seven days.');
  }
  if (rules.unpaidBreak !== null) {
    minutes(rules.unpaidBreak.afterMinutes, 'The break threshold', dayMinutes);
    minutes(rules.unpaidBreak.minutes, 'The break', 240);
    if (rules.unpaidBreak.minutes === 0) throw new PayRulesRefusal('A break is 1 minute or more.');
  }
  if (rules.rounding !== null) {
    if (!roundingUnits.includes(rules.rounding.unit)) {
      throw new PayRulesRefusal('Rounding is to 5, 6, 10 or 15 minutes.');
    }
    if (rules.rounding.mode !== 'nearest' && rules.rounding.mode !== 'employee') {
      throw new PayRulesRefusal('Rounding is to the nearest or in the employee’s favour.');
    }
    minutes(rules.rounding.graceMinutes, 'The grace period', rules.rounding.unit - 1);
  }
  return rules;
}

/** Milliseconds of the reading past its day's midnight on the site's clock. */
const wallMsOfDay = (reading: string) =>
  ((Number(reading.slice(11, 13)) * 60 + Number(reading.slice(14, 16))) * 60 +
    Number(reading.slice(17, 19))) *
  1000;

/**
 * How far the rounding moves a reading, in milliseconds (earlier when negative). A tie of the
 * nearest goes the employee's way: an in earlier, an out later.
 */
export function roundingShiftMs(
  reading: string,
  side: 'in' | 'out',
  rounding: NonNullable<PayRules['rounding']>,
): number {
  const unitMs = rounding.unit * minuteMs;
  const wall = wallMsOfDay(reading);
  const down = Math.floor(wall / unitMs) * unitMs - wall;
  const up = down === 0 ? 0 : down + unitMs;
  const graceMs = rounding.graceMinutes * minuteMs;
  if (side === 'in' && -down <= graceMs) return down;
  if (side === 'out' && up <= graceMs) return up;
  if (rounding.mode === 'employee') return side === 'in' ? down : up;
  if (-down === up) return side === 'in' ? down : up;
  return -down < up ? down : up;
}

/** The weekday of a "yyyy-MM-dd" day, 0 for Sunday. */
const weekdayOf = (day: string) =>
  new Date(
    Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))),
  ).getUTCDay();

export const weekOf = (day: string, weekStartsOn: number) =>
  addDays(day, -((weekdayOf(day) - weekStartsOn + 7) % 7));

interface DayWork {
  workedMs: number;
  /** The longest time between two of the day's shifts, by their real clockings. */
  longestGapMs: number;
  lastOutMs: number | null;
}

/**
 * Paid minutes per day and per week, oldest first. Only closed shifts count (an "in" without
 * its "out" counts no time, as on the timesheet). A rounded in never goes before the rounded out
 * of the shift before it, so no minute is paid twice.
 */
export function applyPayRules(
  shifts: readonly Shift[],
  rules: PayRules,
  timeZone: string,
): { days: PaidDay[]; weeks: PaidWeek[] } {
  const days = new Map<string, DayWork>();
  let previousOutMs = -Infinity;
  const closed = shifts
    .filter((shift) => shift.out !== null)
    .map((shift) => ({
      shift,
      inMs: instantOfReading(shift.in.eventTime, timeZone),
      outMs: instantOfReading(shift.out!.eventTime, timeZone),
    }))
    .sort((a, b) => a.inMs - b.inMs);
  for (const { shift, inMs, outMs } of closed) {
    const { rounding } = rules;
    const roundedIn = Math.max(
      previousOutMs,
      rounding === null ? inMs : inMs + roundingShiftMs(shift.in.eventTime, 'in', rounding),
    );
    const roundedOut =
      rounding === null ? outMs : outMs + roundingShiftMs(shift.out!.eventTime, 'out', rounding);
    const day = days.get(shift.day) ?? { workedMs: 0, longestGapMs: 0, lastOutMs: null };
    day.workedMs += Math.max(0, roundedOut - roundedIn);
    if (day.lastOutMs !== null) {
      day.longestGapMs = Math.max(day.longestGapMs, inMs - day.lastOutMs);
    }
    day.lastOutMs = outMs;
    days.set(shift.day, day);
    previousOutMs = Math.max(previousOutMs, roundedOut);
  }

  const paidDays: PaidDay[] = [];
  const weeks = new Map<string, PaidWeek>();
  for (const [day, work] of [...days].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const worked = Math.round(work.workedMs / minuteMs);
    const { unpaidBreak } = rules;
    const breakMinutes =
      unpaidBreak === null || work.longestGapMs >= unpaidBreak.minutes * minuteMs
        ? 0
        : Math.min(unpaidBreak.minutes, Math.max(0, worked - unpaidBreak.afterMinutes));
    const paid = worked - breakMinutes;
    const dailyLimit = rules.dailyOvertimeAfterMinutes ?? Infinity;
    const weekKey = weekOf(day, rules.weekStartsOn);
    const week = weeks.get(weekKey) ?? {
      week: weekKey,
      workedMinutes: 0,
      breakMinutes: 0,
      regularMinutes: 0,
      overtimeMinutes: 0,
      paidMinutes: 0,
    };
    const weeklyRoom = Math.max(
      0,
      (rules.weeklyOvertimeAfterMinutes ?? Infinity) - week.regularMinutes,
    );
    const regular = Math.min(paid, dailyLimit, weeklyRoom);
    const totals = {
      workedMinutes: worked,
      breakMinutes,
      regularMinutes: regular,
      overtimeMinutes: paid - regular,
      paidMinutes: paid,
    };
    paidDays.push({ day, ...totals });
    for (const key of Object.keys(totals) as (keyof PaidMinutes)[]) week[key] += totals[key];
    weeks.set(weekKey, week);
  }
  return { days: paidDays, weeks: [...weeks.values()] };
}

/** Whether any rule is on: without one, paid minutes are the worked ones. */
export const hasPayRules = (rules: PayRules) =>
  rules.dailyOvertimeAfterMinutes !== null ||
  rules.weeklyOvertimeAfterMinutes !== null ||
  rules.unpaidBreak !== null ||
  rules.rounding !== null;

/**
 * The totals of the days from `from` to `to`. The shifts may begin before `from` (the pairing's
 * look back): they count towards their week's overtime threshold, not towards the totals.
 */
export function paidTotals(
  shifts: readonly Shift[],
  rules: PayRules,
  timeZone: string,
  from: string,
  to: string,
): PaidMinutes {
  const totals: PaidMinutes = {
    workedMinutes: 0,
    breakMinutes: 0,
    regularMinutes: 0,
    overtimeMinutes: 0,
    paidMinutes: 0,
  };
  for (const paid of applyPayRules(shifts, rules, timeZone).days) {
    if (paid.day < from || paid.day > to) continue;
    for (const key of Object.keys(totals) as (keyof PaidMinutes)[]) totals[key] += paid[key];
  }
  return totals;
}
