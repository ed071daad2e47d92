/*
 * Checks how clockings, given as local clock readings in a zone, are paired into shifts and summed
 * into days. Tables of fixed cases cover daylight-saving nights, the 16-hour limit and late
 * arrivals. Two property tests then generate readings: one checks rules that hold for any pairing,
 * the other compares `instantOfReading` with `eventTimeToInstant`, which serves as the reference.
 * Nothing here touches a database or the real clock, except to pick a random seed.
 */
import fc from 'fast-check';
import { eventTimeToInstant, shiftEventTime } from '../../shared/eventTime';
import {
  directionsOf,
  instantOfReading,
  mondayOf,
  pairClockings,
  summariseDays,
  type PairedClocking,
  type PairingOptions,
} from '../domain/hours';

const hourMs = 3600000;
/**
 * The default `nowMs` lies years after every reading used here, so an in without an out counts as
 * missing its out, not as open. Tests about open shifts pass their own time.
 */
const options = (timeZone: string, nowMs = Date.parse('2030-01-01T00:00:00Z')): PairingOptions => ({
  timeZone,
  maxShiftMs: 16 * hourMs,
  nowMs,
});
/**
 * The key defaults to the reading itself, which is enough while no two clockings of a test share a
 * time.
 */
const at = (eventTime: string, key = eventTime): PairedClocking => ({
  key,
  eventTime,
  device: 'terminal-1',
});

describe('worked time is the time that really passed', () => {
  // Each night reads as 8 hours on the clock. In Madrid on 29 March the hour from 02:00 to 03:00
  // is skipped, leaving 7; on 25 October it is repeated, giving 9. Sydney lies in the southern
  // hemisphere, so there October loses the hour and April gains it.
  test.each([
    // zone, in, out, hours, day
    ['Europe/Madrid', '2026-03-28 22:00:00', '2026-03-29 06:00:00', 7, '2026-03-28'],
    ['Europe/Madrid', '2026-10-24 22:00:00', '2026-10-25 06:00:00', 9, '2026-10-24'],
    ['Europe/Madrid', '2026-01-14 22:00:00', '2026-01-15 06:00:00', 8, '2026-01-14'],
    ['America/New_York', '2026-03-07 22:00:00', '2026-03-08 06:00:00', 7, '2026-03-07'],
    ['America/New_York', '2026-10-31 22:00:00', '2026-11-01 06:00:00', 9, '2026-10-31'],
    ['Australia/Sydney', '2026-10-03 22:00:00', '2026-10-04 06:00:00', 7, '2026-10-03'],
    ['Australia/Sydney', '2026-04-04 22:00:00', '2026-04-05 06:00:00', 9, '2026-04-04'],
    ['Europe/Madrid', '2026-12-31 22:00:00', '2027-01-01 06:00:00', 8, '2026-12-31'],
    ['UTC', '2026-03-29 09:00:00', '2026-03-29 17:30:00', 8.5, '2026-03-29'],
  ])('%s, %s to %s: %d hours on the day of the in', (zone, from, to, hours, day) => {
    const shifts = pairClockings([at(from), at(to)], options(zone));
    expect(shifts).toEqual([
      expect.objectContaining({ status: 'closed', day, workedMs: hours * hourMs }),
    ]);
    expect(summariseDays(shifts).get(day)).toEqual({
      day,
      firstIn: from,
      lastOut: to,
      workedMinutes: hours * 60,
      shifts: 1,
      flags: [],
    });
  });
});

describe('pairing', () => {
  test('clockings alternate in and out in device-time order, whatever order they came in', () => {
    const day = ['2026-01-15 13:00:00', '2026-01-15 09:00:00', '2026-01-15 17:00:00'];
    // The 12:00 out came last, from a terminal's queue.
    const shifts = pairClockings(
      [...day, '2026-01-15 12:00:00'].map((time) => at(time)),
      options('UTC'),
    );
    // Sorted by time the four readings pair as 09:00 to 12:00 and 13:00 to 17:00. Paired as they
    // arrived, 13:00 would have been matched with 09:00.
    expect(
      shifts.map((shift) => [shift.in.eventTime, shift.out?.eventTime, shift.workedMs]),
    ).toEqual([
      ['2026-01-15 09:00:00', '2026-01-15 12:00:00', 3 * hourMs],
      ['2026-01-15 13:00:00', '2026-01-15 17:00:00', 4 * hourMs],
    ]);
    expect([...directionsOf(shifts)].sort()).toEqual([
      ['2026-01-15 09:00:00', 'in'],
      ['2026-01-15 12:00:00', 'out'],
      ['2026-01-15 13:00:00', 'in'],
      ['2026-01-15 17:00:00', 'out'],
    ]);
  });

  // From 09:00, 16 hours end at 01:00 the next day. One second later the second reading starts a
  // shift of its own: at 02:00 the first in is 17 hours old and misses its out, while the second
  // is under an hour old and still open.
  test.each([
    ['16 hours exactly still closes the shift', '2026-01-16 01:00:00', ['closed']],
    ['one second more leaves it missing its out', '2026-01-16 01:00:01', ['missing_out', 'open']],
  ])('%s', (_name, next, statuses) => {
    const shifts = pairClockings(
      [at('2026-01-15 09:00:00'), at(next)],
      options('UTC', Date.parse('2026-01-16T02:00:00Z')),
    );
    expect(shifts.map((shift) => shift.status)).toEqual(statuses);
  });

  test('an open in is open until the longest shift has passed, then missing its out', () => {
    const clockings = [at('2026-01-15 09:00:00')];
    expect(
      pairClockings(clockings, options('UTC', Date.parse('2026-01-15T20:00:00Z')))[0]?.status,
    ).toBe('open');
    // One second past the 16 hours; at 20:00 only 11 had gone by.
    const late = pairClockings(clockings, options('UTC', Date.parse('2026-01-16T01:00:01Z')));
    expect(late[0]?.status).toBe('missing_out');
    // The set names the days that were corrected, and that flag comes after those of the shifts.
    expect(summariseDays(late, new Set(['2026-01-15'])).get('2026-01-15')?.flags).toEqual([
      'missing_out',
      'corrected',
    ]);
  });

  test('the Monday of a week', () => {
    // A Monday gives itself, and Sunday 3 January still belongs to the week that began in the old
    // year.
    expect(['2026-12-28', '2026-12-31', '2027-01-03'].map(mondayOf)).toEqual([
      '2026-12-28',
      '2026-12-28',
      '2026-12-28',
    ]);
  });
});

const zones = ['UTC', 'Europe/Madrid', 'America/New_York', 'Australia/Sydney'];
// Days with a daylight-saving change in one of the zones, and a year end.
const starts = [
  '2026-03-28 00:00:00',
  '2026-10-24 00:00:00',
  '2026-10-31 00:00:00',
  '2026-12-30 00:00:00',
];
/**
 * The remainder keeps a seed taken from the clock within a signed 32-bit integer.
 */
const seed = Number(process.env.ZORVANE_TEST_SEED ?? Date.now() % 2147483647);

test(`pairing invariants hold for any clockings (seed ${seed}; ZORVANE_TEST_SEED repeats a run)`, () => {
  // Up to 40 different minutes over five days, with a start and a second copy of the same minutes
  // in random order. Equal minimum and maximum lengths make that copy a full permutation, never a
  // shorter selection.
  const clockings = fc
    .uniqueArray(fc.integer({ min: 0, max: 5 * 24 * 60 }), { maxLength: 40 })
    .chain((minutes) =>
      fc.tuple(
        fc.constantFrom(...starts),
        fc.constant(minutes),
        fc.shuffledSubarray(minutes, {
          minLength: minutes.length,
          maxLength: minutes.length,
        }),
      ),
    );
  fc.assert(
    fc.property(fc.constantFrom(...zones), clockings, (zone, [start, minutes, arrival]) => {
      // The minutes are unique, so `k` and the minute identify a clocking whatever order it is
      // passed in.
      const make = (minute: number) => at(shiftEventTime(start, minute * 60000), `k${minute}`);
      const shifts = pairClockings(minutes.map(make), options(zone));
      // Every clocking is in exactly one shift, once.
      const used = shifts.flatMap((shift) => [shift.in.key, ...(shift.out ? [shift.out.key] : [])]);
      expect(used.sort()).toEqual(minutes.map((minute) => `k${minute}`).sort());
      for (const shift of shifts) {
        expect(shift.workedMs).toBeGreaterThanOrEqual(0);
        expect(shift.workedMs).toBeLessThanOrEqual(16 * hourMs);
        // A shift without an out must count no time, and one with an out must be closed.
        expect(shift.out === null ? shift.workedMs === 0 : shift.status === 'closed').toBe(true);
        expect(shift.day).toBe(shift.in.eventTime.slice(0, 10));
      }
      // The days add up to the shifts, and each day's minutes are its milliseconds rounded once.
      const days = summariseDays(shifts);
      const shiftsOf = (day: string) => shifts.filter((shift) => shift.day === day);
      for (const [day, summary] of days) {
        const ms = shiftsOf(day).reduce((sum, shift) => sum + shift.workedMs, 0);
        expect(summary.workedMinutes).toBe(Math.round(ms / 60000));
        expect(summary.shifts).toBe(shiftsOf(day).length);
      }
      // Catches shifts whose day is absent from the summary, which the loop over the days alone
      // would not notice.
      expect([...days.values()].reduce((sum, day) => sum + day.shifts, 0)).toBe(shifts.length);
      // Late arrivals take their place: the order clockings come in changes nothing.
      expect(pairClockings(arrival.map(make), options(zone))).toEqual(
        pairClockings([...minutes].sort((a, b) => a - b).map(make), options(zone)),
      );
    }),
    { seed, numRuns: 300 },
  );
});

test(`readings give the same instants read an hour at a time (seed ${seed})`, () => {
  // Lord Howe moves its clocks by half an hour, at half past.
  const anyZone = fc.constantFrom(...zones, 'Australia/Lord_Howe', 'Asia/Kolkata');
  // The offset is in seconds and stops at 259199, the last second of the third day. From
  // 2026-04-04 this takes in the change on 5 April in both Sydney and Lord Howe.
  fc.assert(
    fc.property(
      anyZone,
      fc.constantFrom(...starts, '2026-04-04 00:00:00', '2026-10-03 00:00:00'),
      fc.integer({ min: 0, max: 3 * 24 * 3600 - 1 }),
      (zone, start, second) => {
        const reading = shiftEventTime(start, second * 1000);
        expect(instantOfReading(reading, zone)).toBe(eventTimeToInstant(reading, zone));
      },
    ),
    { seed, numRuns: 2000 },
  );
});
