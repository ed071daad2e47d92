import fc from 'fast-check';
import { eventTimeToInstant } from '../../shared/eventTime';
import type { Shift } from '../domain/hours';
import { roundingUnits, weekOf, type PayRules } from '../domain/payRules';

/**
 * The same rules worked out another way: every 30-second tick of the day walked through, in and
 * out rounded by trying the grid's points, and the break and overtime decided minute by minute.
 */
export function simulate(shifts: readonly Shift[], payRules: PayRules, timeZone: string) {
  const tickMs = 30000;
  const wallTicks = (reading: string) =>
    (Number(reading.slice(11, 13)) * 3600 +
      Number(reading.slice(14, 16)) * 60 +
      Number(reading.slice(17, 19))) /
    30;
  const rounded = (reading: string, side: 'in' | 'out') => {
    const at = wallTicks(reading);
    const rounding = payRules.rounding;
    if (rounding === null) return 0;
    const unit = rounding.unit * 2;
    const points = [-1, 0, 1, 2].map((k) => (Math.floor(at / unit) + k) * unit);
    const earlier = points.filter((point) => point <= at).pop()!;
    const later = points.find((point) => point >= at)!;
    let target: number;
    if (side === 'in' && at - earlier <= rounding.graceMinutes * 2) target = earlier;
    else if (side === 'out' && later - at <= rounding.graceMinutes * 2) target = later;
    else if (rounding.mode === 'employee') target = side === 'in' ? earlier : later;
    else if (at - earlier < later - at) target = earlier;
    else if (later - at < at - earlier) target = later;
    else target = side === 'in' ? earlier : later;
    return target - at;
  };
  const owner = new Map<number, string>();
  const closed = shifts.filter((shift) => shift.out !== null);
  const tickOf = (reading: string) => eventTimeToInstant(reading, timeZone) / tickMs;
  for (const shift of closed) {
    const from = tickOf(shift.in.eventTime) + rounded(shift.in.eventTime, 'in');
    const to = tickOf(shift.out!.eventTime) + rounded(shift.out!.eventTime, 'out');
    for (let tick = from; tick < to; tick += 1) if (!owner.has(tick)) owner.set(tick, shift.day);
  }
  const ticksByDay = new Map<string, number>(closed.map((shift) => [shift.day, 0]));
  for (const day of owner.values()) ticksByDay.set(day, (ticksByDay.get(day) ?? 0) + 1);
  const clockedBreak = (day: string, needMinutes: number) => {
    const mine = closed
      .filter((shift) => shift.day === day)
      .map((shift) => [tickOf(shift.in.eventTime), tickOf(shift.out!.eventTime)] as const);
    return mine.some(([, out]) =>
      mine.some(
        ([otherIn]) =>
          otherIn >= out + needMinutes * 2 && !mine.some(([a, b]) => a < otherIn && b > out),
      ),
    );
  };
  const weekRegular = new Map<string, number>();
  return [...ticksByDay.keys()].sort().map((day) => {
    const worked = Math.round(ticksByDay.get(day)! / 2);
    const rule = payRules.unpaidBreak;
    const breakApplies = rule !== null && !clockedBreak(day, rule.minutes);
    const week = weekOf(day, payRules.weekStartsOn);
    const out = {
      day,
      workedMinutes: worked,
      breakMinutes: 0,
      regularMinutes: 0,
      overtimeMinutes: 0,
      paidMinutes: 0,
    };
    for (let minute = 1; minute <= worked; minute += 1) {
      if (
        breakApplies &&
        minute > rule.afterMinutes &&
        minute <= rule.afterMinutes + rule.minutes
      ) {
        out.breakMinutes += 1;
        continue;
      }
      out.paidMinutes += 1;
      const regularSoFar = weekRegular.get(week) ?? 0;
      if (
        out.paidMinutes > (payRules.dailyOvertimeAfterMinutes ?? Infinity) ||
        regularSoFar >= (payRules.weeklyOvertimeAfterMinutes ?? Infinity)
      ) {
        out.overtimeMinutes += 1;
      } else {
        out.regularMinutes += 1;
        weekRegular.set(week, regularSoFar + 1);
      }
    }
    return out;
  });
}

export const payRulesArbitrary: fc.Arbitrary<PayRules> = fc
  .record({
    daily: fc.option(fc.integer({ min: 0, max: 720 })),
    weekly: fc.option(fc.integer({ min: 0, max: 3000 })),
    weekStartsOn: fc.integer({ min: 0, max: 6 }),
    breakRule: fc.option(
      fc.record({
        afterMinutes: fc.integer({ min: 0, max: 600 }),
        minutes: fc.integer({ min: 1, max: 60 }),
      }),
    ),
    unit: fc.option(fc.constantFrom(...roundingUnits)),
    mode: fc.constantFrom('nearest', 'employee' as const),
    grace: fc.integer({ min: 0, max: 14 }),
  })
  .map(({ daily, weekly, weekStartsOn, breakRule, unit, mode, grace }) => ({
    dailyOvertimeAfterMinutes: daily,
    weeklyOvertimeAfterMinutes: weekly,
    weekStartsOn,
    unpaidBreak: breakRule,
    rounding: unit === null ? null : { unit, mode, graceMinutes: Math.min(grace, unit - 1) },
  }));

/** Up to a few weeks of clockings, 30-second readings, gaps from a minute to two days. */
export const historyArbitrary = fc
  .array(
    fc.oneof(
      fc.integer({ min: 2, max: 5760 }),
      // Whole minutes up to an hour: breaks and thresholds met exactly.
      fc.integer({ min: 1, max: 60 }).map((minutes) => minutes * 2),
    ),
    { minLength: 1, maxLength: 40 },
  )
  .map((gaps) => {
    let ms = Date.UTC(2026, 2, 23, 6, 0, 0);
    return gaps.map((gap) => {
      ms += gap * 30000;
      return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    });
  });
