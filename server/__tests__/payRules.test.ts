/*
 * Turns clock readings into shifts and checks the paid minutes that come out under different pay
 * rules. Readings are written as local times, paired into shifts, then passed to applyPayRules
 * with the site's time zone, which gives totals by day and by week. The tables compare those
 * totals with minutes worked out by hand. The last test instead draws random rules and histories
 * and compares the days with a separate simulation.
 */
import fc from 'fast-check';
import { historyArbitrary, payRulesArbitrary, simulate } from '../testing/payRulesSimulation';
import { pairClockings, type PairedClocking, type Shift } from '../domain/hours';
import {
  applyPayRules,
  checkPayRules,
  noPayRules,
  PayRulesRefusal,
  weekOf,
  type PaidMinutes,
  type PayRules,
} from '../domain/payRules';

/**
 * The current time is fixed years after the readings written out below, so the pairing of those
 * does not depend on when the tests run.
 */
const pairing = (timeZone: string) => ({
  timeZone,
  maxShiftMs: 16 * 3600000,
  nowMs: Date.parse('2030-01-01T00:00:00Z'),
});

/** Shifts from readings in and out, in turn. */
function shiftsOf(readings: readonly string[], timeZone = 'UTC'): Shift[] {
  // The index makes each key unique. The readings must be listed in time order, because in and out
  // are told apart only by their turn.
  const clockings = readings.map((eventTime, index): PairedClocking => ({
    key: `t${index}`,
    eventTime,
    device: 'd',
  }));
  return pairClockings(clockings, pairing(timeZone));
}

/**
 * The changes are spread last, so they win over noPayRules. A nested rule such as rounding is
 * replaced whole, not merged.
 */
const rules = (changes: Partial<PayRules>): PayRules => ({ ...noPayRules, ...changes });
/**
 * The regular minutes are passed with the break already taken off, since paid is just regular plus
 * overtime. For 600 worked with a break of 30, 480 regular and 90 overtime give 570 paid.
 */
const minutes = (
  worked: number,
  breakMinutes: number,
  regular: number,
  overtime: number,
): PaidMinutes => ({
  workedMinutes: worked,
  breakMinutes,
  regularMinutes: regular,
  overtimeMinutes: overtime,
  paidMinutes: regular + overtime,
});

describe('a day under each rule', () => {
  // The const assertion keeps 15 and 'nearest' as literal types, which the rounding rule asks for.
  // Without it they would widen to number and string.
  const nearest15 = { unit: 15, mode: 'nearest', graceMinutes: 0 } as const;
  // Where a break meets a threshold, the order of steps decides the result. With 370 worked, a
  // full 30 would leave 340, so only 10 come off and 360 remain. With 600 worked, the break leaves
  // 570, and overtime is the 90 past 480.
  test.each<[string, string[], Partial<PayRules>, PaidMinutes]>([
    [
      'no rules: the time between in and out',
      ['2026-03-02 08:03:20', '2026-03-02 16:58:10'],
      {},
      minutes(535, 0, 535, 0),
    ],
    [
      'nearest 15: 08:07 to 08:00, 16:53 to 17:00',
      ['2026-03-02 08:07:00', '2026-03-02 16:53:00'],
      { rounding: nearest15 },
      minutes(540, 0, 540, 0),
    ],
    [
      'nearest 15: 08:08 to 08:15, 16:52 to 16:45',
      ['2026-03-02 08:08:00', '2026-03-02 16:52:00'],
      { rounding: nearest15 },
      minutes(510, 0, 510, 0),
    ],
    [
      'nearest 15: a tie goes the employee’s way',
      ['2026-03-02 08:07:30', '2026-03-02 16:52:30'],
      { rounding: nearest15 },
      minutes(540, 0, 540, 0),
    ],
    [
      'nearest 15 with 10 minutes grace: 08:09 counts from 08:00, 16:51 to 17:00',
      ['2026-03-02 08:09:00', '2026-03-02 16:51:00'],
      { rounding: { ...nearest15, graceMinutes: 10 } },
      minutes(540, 0, 540, 0),
    ],
    [
      'nearest 6: 08:02 to 08:00, 16:56 to 16:54',
      ['2026-03-02 08:02:00', '2026-03-02 16:56:00'],
      { rounding: { unit: 6, mode: 'nearest', graceMinutes: 0 } },
      minutes(534, 0, 534, 0),
    ],
    [
      'in the employee’s favour, 10: in down, out up',
      ['2026-03-02 08:09:59', '2026-03-02 16:50:01'],
      { rounding: { unit: 10, mode: 'employee', graceMinutes: 0 } },
      minutes(540, 0, 540, 0),
    ],
    [
      'a break of 30 after 6 hours, none clocked',
      ['2026-03-02 08:00:00', '2026-03-02 16:00:00'],
      { unpaidBreak: { afterMinutes: 360, minutes: 30 } },
      minutes(480, 30, 450, 0),
    ],
    [
      'the break never takes the day below its threshold',
      ['2026-03-02 08:00:00', '2026-03-02 14:10:00'],
      { unpaidBreak: { afterMinutes: 360, minutes: 30 } },
      minutes(370, 10, 360, 0),
    ],
    [
      'no break deducted when one as long was clocked',
      ['2026-03-02 08:00:00', '2026-03-02 12:00:00', '2026-03-02 12:30:00', '2026-03-02 16:30:00'],
      { unpaidBreak: { afterMinutes: 360, minutes: 30 } },
      minutes(480, 0, 480, 0),
    ],
    [
      'a shorter clocked break leaves the break deducted',
      ['2026-03-02 08:00:00', '2026-03-02 12:00:00', '2026-03-02 12:10:00', '2026-03-02 16:10:00'],
      { unpaidBreak: { afterMinutes: 360, minutes: 30 } },
      minutes(480, 30, 450, 0),
    ],
    [
      'daily overtime past 8 hours, after the break',
      ['2026-03-02 07:00:00', '2026-03-02 17:00:00'],
      { dailyOvertimeAfterMinutes: 480, unpaidBreak: { afterMinutes: 360, minutes: 30 } },
      minutes(600, 30, 480, 90),
    ],
    [
      'a night shift counts on the day of its in',
      ['2026-03-02 22:00:00', '2026-03-03 07:00:00'],
      { dailyOvertimeAfterMinutes: 480 },
      minutes(540, 0, 480, 60),
    ],
  ])('%s', (_, readings, changes, expected) => {
    const { days } = applyPayRules(shiftsOf(readings), checkPayRules(rules(changes)), 'UTC');
    // Comparing the whole list also proves that two shifts on one date make a single entry, and
    // that a night shift adds none for the day it ends on.
    expect(days).toEqual([{ day: readings[0]!.slice(0, 10), ...expected }]);
  });

  test('a night across the spring change counts the real hours, rounded on the site’s clock', () => {
    // The clock jumps from 02:00 to 03:00 that night. The readings round to 22:00 and 06:00, eight
    // hours apart on the clock but seven in fact, hence 420.
    const shifts = shiftsOf(['2026-03-28 22:04:00', '2026-03-29 06:04:00'], 'Europe/Madrid');
    const { days } = applyPayRules(shifts, rules({ rounding: nearest15 }), 'Europe/Madrid');
    expect(days).toEqual([{ day: '2026-03-28', ...minutes(420, 0, 420, 0) }]);
  });

  test('shifts still open or missing their out count no time', () => {
    const shifts = shiftsOf(['2026-03-02 08:00:00']);
    // A day without a finished shift is left out of the list, not listed with zeros.
    expect(applyPayRules(shifts, noPayRules, 'UTC').days).toEqual([]);
  });

  test('a rounded in never goes before the rounded out of the shift before: no minute paid twice', () => {
    const shifts = shiftsOf([
      '2026-03-02 08:00:00',
      '2026-03-02 12:07:00',
      '2026-03-02 12:08:00',
      '2026-03-02 16:00:00',
    ]);
    // Rounding each reading alone would give 08:00-12:15 and 12:00-16:00, which is 495 minutes.
    // Holding the second in at 12:15 gives 255 + 225 = 480.
    const favour = rules({ rounding: { unit: 15, mode: 'employee', graceMinutes: 0 } });
    // 08:00-12:15 and 12:15-16:00, not 12:00-16:00 on top.
    expect(applyPayRules(shifts, favour, 'UTC').days[0]?.workedMinutes).toBe(480);
  });
});

describe('weekly overtime', () => {
  // One shift a day from 08:00, on consecutive days. The out is on the same date, so hoursPerDay
  // can be at most 15.
  const week = (hoursPerDay: number, days: number, from = '2026-03-02') =>
    Array.from({ length: days }, (_, index) => {
      // The date is parsed and printed in UTC, where adding 86400000 ms moves exactly one calendar
      // day whatever the machine's zone.
      const day = new Date(Date.parse(`${from}T00:00:00Z`) + index * 86400000)
        .toISOString()
        .slice(0, 10);
      return [`${day} 08:00:00`, `${day} ${String(8 + hoursPerDay).padStart(2, '0')}:00:00`];
    }).flat();

  test('the regular minutes past the week’s threshold are overtime, from the day they pass it', () => {
    const { days, weeks } = applyPayRules(
      shiftsOf(week(9, 5)),
      rules({ weeklyOvertimeAfterMinutes: 40 * 60 }),
      'UTC',
    );
    // Four days of 540 make 2160, which leaves 240 before the threshold of 2400. The fifth day is
    // split there, into 240 regular and 300 overtime.
    expect(days.map((day) => [day.regularMinutes, day.overtimeMinutes])).toEqual([
      [540, 0],
      [540, 0],
      [540, 0],
      [540, 0],
      [240, 300],
    ]);
    expect(weeks).toEqual([{ week: '2026-03-02', ...minutes(2700, 0, 2400, 300) }]);
  });

  test('daily overtime is not counted again by the week', () => {
    const { weeks } = applyPayRules(
      shiftsOf(week(10, 5)),
      rules({ dailyOvertimeAfterMinutes: 480, weeklyOvertimeAfterMinutes: 40 * 60 }),
      'UTC',
    );
    // Each day of 600 gives 120 to daily overtime and 480 to regular. Five times 480 reaches 2400
    // without passing it, so the week adds nothing to the 600.
    expect(weeks).toEqual([{ week: '2026-03-02', ...minutes(3000, 0, 2400, 600) }]);
  });

  // Weekdays count from 0 for Sunday, and 2026-03-04 is a Wednesday. A start on 3 therefore gives
  // the day itself, and a start on 4 goes back six days, into February.
  test.each([
    [1, '2026-03-04', '2026-03-02'],
    [0, '2026-03-04', '2026-03-01'],
    [3, '2026-03-04', '2026-03-04'],
    [4, '2026-03-04', '2026-02-26'],
  ])('a week starting on weekday %d holds %s from %s', (start, day, expected) => {
    expect(weekOf(day, start)).toBe(expected);
  });
});

describe('rules that cannot be applied are refused', () => {
  // The cast of 7 to 5 gets a value past the compiler that the type forbids, so that the check at
  // run time is what refuses it.
  test.each<[string, Partial<PayRules>]>([
    ['a rounding of 7 minutes', { rounding: { unit: 7 as 5, mode: 'nearest', graceMinutes: 0 } }],
    [
      'a grace as long as the rounding',
      { rounding: { unit: 5, mode: 'nearest', graceMinutes: 5 } },
    ],
    ['a break of no minutes', { unpaidBreak: { afterMinutes: 360, minutes: 0 } }],
    ['a daily threshold past a day', { dailyOvertimeAfterMinutes: 1441 }],
    ['a fraction of a minute', { weeklyOvertimeAfterMinutes: 2400.5 }],
    ['a week starting on day 7', { weekStartsOn: 7 }],
  ])('%s', (_, changes) => {
    expect(() => checkPayRules(rules(changes))).toThrow(PayRulesRefusal);
  });
});

/**
 * Setting the variable repeats an earlier run. The seed is also part of the test's name, so a
 * failure shows which one to set.
 */
const seed = Number(process.env.ZORVANE_PAY_RULES_SEED ?? Math.floor(Math.random() * 2 ** 31));

test(`pay rules agree with a tick-by-tick simulation (seed ${seed})`, () => {
  fc.assert(
    fc.property(
      payRulesArbitrary,
      historyArbitrary,
      fc.constantFrom('UTC', 'Europe/Madrid', 'America/New_York'),
      (payRules, readings, timeZone) => {
        const shifts = shiftsOf(readings, timeZone);
        // Only the days are compared here; weekly overtime still shows in them, because it is
        // booked on the days that pass the threshold.
        expect(applyPayRules(shifts, checkPayRules(payRules), timeZone).days).toEqual(
          simulate(shifts, payRules, timeZone),
        );
      },
    ),
    { seed, numRuns: 300 },
  );
});
