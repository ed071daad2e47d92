/*
 * Checks how pay periods divide the calendar under four kinds of rule. A table fixes the first and
 * last day of periods around leap years, year ends and clock changes. A walk over consecutive days
 * then checks that neighbouring periods join up, and the last test lists the periods of a range.
 * Days are plain date strings throughout, and both ends belong to the period.
 */
import { addDays } from '../domain/hours';
import {
  periodAfter,
  periodBefore,
  periodOf,
  periodsOfRange,
  type PeriodRule,
} from '../domain/periods';

const monday: PeriodRule = { kind: 'weekly', weekday: 1 };
const sunday: PeriodRule = { kind: 'weekly', weekday: 0 };
/**
 * The first day only sets the rhythm: periods repeat every 14 days in both directions from it.
 */
const fortnight: PeriodRule = { kind: 'biweekly', firstDay: '2026-01-05' };
const half: PeriodRule = { kind: 'semimonthly' };
const month: PeriodRule = { kind: 'monthly' };

describe('pay periods on the calendar', () => {
  test.each([
    ['a Monday week, on its Monday', monday, '2026-03-02', '2026-03-02', '2026-03-08'],
    ['a Monday week, on its Sunday', monday, '2026-03-08', '2026-03-02', '2026-03-08'],
    ['a Sunday week across a year end', sunday, '2026-01-01', '2025-12-28', '2026-01-03'],
    [
      'a week holding the spring clock change (Europe)',
      monday,
      '2026-03-29',
      '2026-03-23',
      '2026-03-29',
    ],
    [
      'a week holding the autumn clock change (America)',
      sunday,
      '2026-11-01',
      '2026-11-01',
      '2026-11-07',
    ],
    ['two weeks from their first day', fortnight, '2026-01-05', '2026-01-05', '2026-01-18'],
    ['two weeks, the second fortnight', fortnight, '2026-01-19', '2026-01-19', '2026-02-01'],
    ['two weeks, before the first day', fortnight, '2026-01-04', '2025-12-22', '2026-01-04'],
    ['two weeks, far before the first day', fortnight, '2024-02-29', '2024-02-19', '2024-03-03'],
    ['twice a month, the 15th', half, '2026-02-15', '2026-02-01', '2026-02-15'],
    ['twice a month, the 16th of February', half, '2026-02-16', '2026-02-16', '2026-02-28'],
    ['twice a month, a leap February', half, '2024-02-29', '2024-02-16', '2024-02-29'],
    ['twice a month, a 31-day month', half, '2026-03-31', '2026-03-16', '2026-03-31'],
    ['a month, a leap February', month, '2024-02-10', '2024-02-01', '2024-02-29'],
    [
      'a month, February of a century year that is not leap',
      month,
      '2100-02-28',
      '2100-02-01',
      '2100-02-28',
    ],
    ['a month, February of 2000', month, '2000-02-15', '2000-02-01', '2000-02-29'],
    ['a month, December', month, '2026-12-31', '2026-12-01', '2026-12-31'],
    ['a month holding a clock change', month, '2026-10-25', '2026-10-01', '2026-10-31'],
  ])('%s', (_, rule, day, from, to) => {
    // For days before the first day, the count of fortnights must round down. 2026-01-04 is one
    // day early and belongs to the period from 2025-12-22; rounding towards zero would put it in
    // the one from 5 January. 2024-02-19 lies exactly 49 fortnights before.
    expect(periodOf(rule, day)).toEqual({ from, to });
  });

  test.each([
    ['weekly', monday],
    ['every two weeks', fortnight],
    ['twice a month', half],
    ['monthly', month],
  ])(
    '%s: periods tile the calendar, each day in exactly one, next and previous agree',
    (_, rule) => {
      // 800 days from here reach the end of February 2026, passing a leap February, three year
      // ends and the first day of the fortnights.
      let day = '2023-12-20';
      for (let step = 0; step < 800; step += 1) {
        const period = periodOf(rule, day);
        // Dates written as year, month and day with fixed widths sort as text in calendar order.
        expect(period.from <= day && day <= period.to).toBe(true);
        // Asking for either end must give the same period back, or a period would depend on the
        // day it was looked up by.
        expect(periodOf(rule, period.from)).toEqual(period);
        expect(periodOf(rule, period.to)).toEqual(period);
        // The next period starts the day after this one ends, which leaves no gap and no overlap.
        expect(periodAfter(rule, period).from).toBe(addDays(period.to, 1));
        expect(periodBefore(rule, periodAfter(rule, period))).toEqual(period);
        day = addDays(day, 1);
      }
    },
  );

  test('the periods of a range are the ones it touches, oldest first', () => {
    // Periods at the edges are returned whole, not cut to the range: 10 February brings the period
    // from the 1st, and 1 March the one up to the 15th.
    expect(periodsOfRange(half, '2024-02-10', '2024-03-01')).toEqual([
      { from: '2024-02-01', to: '2024-02-15' },
      { from: '2024-02-16', to: '2024-02-29' },
      { from: '2024-03-01', to: '2024-03-15' },
    ]);
    expect(periodsOfRange(monday, '2026-03-04', '2026-03-04')).toEqual([
      { from: '2026-03-02', to: '2026-03-08' },
    ]);
  });
});
