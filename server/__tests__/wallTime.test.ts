import fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';
import { eventTimeToInstant } from '../../shared/eventTime';
import { pairClockings, type PairedClocking } from '../domain/hours';

/**
 * The wall-time rule checked against Temporal's own reading of the zones: a repeated hour takes
 * its later instant and a skipped time the offset before the gap, which is Temporal's "later".
 */
const independent = (reading: string, zone: string) =>
  Temporal.PlainDateTime.from(reading.replace(' ', 'T')).toZonedDateTime(zone, {
    disambiguation: 'later',
  }).epochMilliseconds;

const readingOf = (wallMs: number) => new Date(wallMs).toISOString().slice(0, 19).replace('T', ' ');

const zones = Intl.supportedValuesOf('timeZone');
const firstYear = 2000;
const lastYear = 2040;
const minuteMs = 60000;

/** Each change of the zone's clocks in the years: its instant and the offsets either side. */
function changesOf(zone: string) {
  const changes: { atMs: number; beforeMs: number; afterMs: number }[] = [];
  let at: Temporal.ZonedDateTime | null = Temporal.Instant.from(
    `${firstYear}-01-01T00:00:00Z`,
  ).toZonedDateTimeISO(zone);
  for (let step = 0; step < 400 && at !== null; step += 1) {
    const next: Temporal.ZonedDateTime | null = at.getTimeZoneTransition('next');
    if (next === null || next.year > lastYear) break;
    changes.push({
      atMs: next.epochMilliseconds,
      beforeMs: next.subtract({ nanoseconds: 1 }).offsetNanoseconds / 1e6,
      afterMs: next.offsetNanoseconds / 1e6,
    });
    at = next;
  }
  return changes;
}

test(`every zone's clock changes from ${firstYear} to ${lastYear} read as the independent rule does`, () => {
  const wrong: string[] = [];
  let checked = 0;
  for (const zone of zones) {
    for (const change of changesOf(zone)) {
      // The wall readings around the change: the first reading it repeats or skips, the middle
      // and last of that span, and a minute either side.
      const low = change.atMs + Math.min(change.beforeMs, change.afterMs);
      const span = Math.abs(change.beforeMs - change.afterMs);
      for (const wallMs of [
        low - minuteMs,
        low,
        low + span / 2,
        low + span - minuteMs,
        low + span,
      ]) {
        const reading = readingOf(Math.floor(wallMs / minuteMs) * minuteMs);
        checked += 1;
        if (eventTimeToInstant(reading, zone) !== independent(reading, zone)) {
          wrong.push(`${zone} ${reading}`);
        }
      }
    }
  }
  expect(checked).toBeGreaterThan(10000);
  expect(wrong.slice(0, 20)).toEqual([]);
});

test.each([
  // The nights the rule was once applied backwards west of UTC.
  ['America/New_York', '2026-11-01 01:30:00', '2026-11-01 06:00:00', 270],
  ['America/New_York', '2026-03-08 01:00:00', '2026-03-08 02:30:00', 90],
  ['America/Santiago', '2026-04-04 23:30:00', '2026-04-05 06:00:00', 390],
  ['America/Santiago', '2026-09-05 23:00:00', '2026-09-06 00:30:00', 90],
  ['Europe/Madrid', '2026-10-25 02:30:00', '2026-10-25 06:00:00', 210],
  ['Australia/Sydney', '2026-10-04 01:00:00', '2026-10-04 02:30:00', 90],
])('%s, %s to %s: %d minutes', (zone, from, to, minutes) => {
  expect((eventTimeToInstant(to, zone) - eventTimeToInstant(from, zone)) / minuteMs).toBe(minutes);
  expect((independent(to, zone) - independent(from, zone)) / minuteMs).toBe(minutes);
});

const seed = Number(process.env.ZORVANE_TEST_SEED ?? Date.now() % 2147483647);
const maxShiftMs = 16 * 3600000;

/** The pairing of the same readings, worked out on Temporal's instants. */
function independentMinutes(readings: readonly string[], zone: string): number {
  const instants = readings.map((reading) => independent(reading, zone)).sort((a, b) => a - b);
  let worked = 0;
  let open: number | undefined;
  for (const instant of instants) {
    if (open === undefined || instant - open > maxShiftMs) open = instant;
    else {
      worked += instant - open;
      open = undefined;
    }
  }
  return worked / minuteMs;
}

test(`random histories across clock changes pair to the independent hours (seed ${seed}; ZORVANE_TEST_SEED repeats a run)`, () => {
  const history = fc.record({
    zone: fc.constantFrom(...zones),
    year: fc.integer({ min: firstYear, max: lastYear - 1 }),
    minutes: fc.uniqueArray(fc.integer({ min: 0, max: 4 * 24 * 60 }), { maxLength: 24 }),
  });
  fc.assert(
    fc.property(history, ({ zone, year, minutes }) => {
      const change = changesOf(zone).find((each) => new Date(each.atMs).getUTCFullYear() >= year);
      const startMs = (change?.atMs ?? Date.UTC(year, 6, 1)) - 2 * 86400000;
      const readings = [
        ...new Set(minutes.map((minute) => readingOf(startMs + minute * minuteMs))),
      ];
      const clockings = readings.map((eventTime): PairedClocking => ({
        key: eventTime,
        eventTime,
        device: null,
      }));
      const shifts = pairClockings(clockings, {
        timeZone: zone,
        maxShiftMs,
        nowMs: Date.UTC(lastYear + 1, 0, 1),
      });
      const worked = shifts.reduce((sum, shift) => sum + shift.workedMs, 0) / minuteMs;
      expect(worked).toBe(independentMinutes(readings, zone));
    }),
    { seed, numRuns: 300 },
  );
});
