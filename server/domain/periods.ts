import { addDays } from './hours';

/**
 * Pay periods as days of the site's calendar ("yyyy-MM-dd"): a period is whole days, so a clock
 * change moves no boundary, and the arithmetic is on the calendar alone.
 */

export type PeriodRule =
  /** Seven days from a weekday (0 Sunday to 6 Saturday). */
  | { kind: 'weekly'; weekday: number }
  /** Fourteen days, counted from a first day (and back from it). */
  | { kind: 'biweekly'; firstDay: string }
  /** The 1st to the 15th, the 16th to the month's end. */
  | { kind: 'semimonthly' }
  | { kind: 'monthly' };

export const periodKinds = ['weekly', 'biweekly', 'semimonthly', 'monthly'] as const;
export type PeriodKind = (typeof periodKinds)[number];

export interface Period {
  from: string;
  to: string;
}

export const defaultPeriodRule: PeriodRule = { kind: 'weekly', weekday: 1 };

const dayMs = 24 * 3600000;

const dayNumber = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / dayMs;

const monthEnd = (day: string) => {
  const next = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 0));
  return next.toISOString().slice(0, 10);
};

/** The period that holds a day. */
export function periodOf(rule: PeriodRule, day: string): Period {
  switch (rule.kind) {
    case 'weekly': {
      const back = (((dayNumber(day) + 4 - rule.weekday) % 7) + 7) % 7;
      const from = addDays(day, -back);
      return { from, to: addDays(from, 6) };
    }
    case 'biweekly': {
      const back = (((dayNumber(day) - dayNumber(rule.firstDay)) % 14) + 14) % 14;
      const from = addDays(day, -back);
      return { from, to: addDays(from, 13) };
    }
    case 'semimonthly': {
      const month = day.slice(0, 8);
      return Number(day.slice(8, 10)) <= 15
        ? { from: `${month}01`, to: `${month}15` }
        : { from: `${month}16`, to: monthEnd(day) };
    }
    case 'monthly':
      return { from: `${day.slice(0, 8)}01`, to: monthEnd(day) };
  }
}

export const periodBefore = (rule: PeriodRule, period: Period) =>
  periodOf(rule, addDays(period.from, -1));

export const periodAfter = (rule: PeriodRule, period: Period) =>
  periodOf(rule, addDays(period.to, 1));

/** The periods that share a day with the range, oldest first. */
export function periodsOfRange(rule: PeriodRule, from: string, to: string): Period[] {
  const periods: Period[] = [];
  for (let period = periodOf(rule, from); period.from <= to; period = periodAfter(rule, period)) {
    periods.push(period);
  }
  return periods;
}
