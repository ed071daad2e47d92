/*
 * Checks how an instant, read on the wall clock of a zone, becomes a location code, a clocking
 * text and a timer text. Tables of worked moments run through two readers, one given its zone by
 * name and one following the zone of the process, so both have to agree with the same expected
 * texts. Sweeps in quarter-hour steps then cover the days around clock changes and the turn of the
 * year. The process zone is shared state: tests that use the device reader set it first, and it is
 * put back at the end.
 */
import vm from 'vm';
import {
  addTrailingZero,
  composeLocationCode,
  computeMomentParts,
  deviceLocalReader,
  formatForClocking,
  formatForTimer,
  type LocalReader,
  type MomentParts,
  zoneReader,
} from '../locationCodeRules';

// Jest gives each test file a copy of process.env; only the worker's own one moves the zone of Date.
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
/**
 * Taken before any test moves the zone; undefined means TZ was not set at all.
 */
const startZone = workerEnv.TZ;

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (startZone === undefined) {
    delete workerEnv.TZ;
  } else {
    workerEnv.TZ = startZone;
  }
});

/**
 * Each entry turns a zone into a reader. The device reader is one shared object whose zone is
 * whatever was set last, so a test must finish with one zone before asking for another.
 */
const readers: [string, (zone: string) => LocalReader][] = [
  ['zoneReader', (zone) => zoneReader(zone)],
  [
    'deviceLocalReader',
    (zone) => {
      workerEnv.TZ = zone;
      return deviceLocalReader;
    },
  ],
];

// [zone (offset at that moment), UTC instant, local moment, code with "Lobby" and frequency "6"]
const moments: [string, string, string, string][] = [
  [
    'Europe/Madrid',
    '2024-03-07T08:05:30Z',
    'Thu 7 Mar 2024 09:05:30 +01',
    'Lobby_2024_03_10_07_09_05',
  ],
  [
    'Europe/Madrid',
    '2024-07-29T08:30:00Z',
    'Mon 29 Jul 2024 10:30 +02',
    'Lobby_2024_08_31_01_10_30',
  ],
  [
    'America/New_York',
    '2024-07-29T14:30:00Z',
    'Mon 29 Jul 2024 10:30 -04',
    'Lobby_2024_07_31_31_10_30',
  ],
  [
    'Europe/Madrid',
    '2024-12-30T22:59:00Z',
    'Mon 30 Dec 2024 23:59 +01',
    'Lobby_2024_01_01_02_23_59',
  ],
  [
    'Europe/Madrid',
    '2024-12-31T23:00:00Z',
    'Wed 1 Jan 2025 00:00 +01',
    'Lobby_2025_01_01_02_00_00',
  ],
  [
    'America/New_York',
    '2024-12-30T14:15:00Z',
    'Mon 30 Dec 2024 09:15 -05',
    'Lobby_2024_01_01_01_09_15',
  ],
  [
    'Europe/Madrid',
    '2021-01-01T07:00:00Z',
    'Fri 1 Jan 2021 08:00 +01',
    'Lobby_2021_12_53_31_08_00',
  ],
  [
    'America/New_York',
    '2021-01-01T13:00:00Z',
    'Fri 1 Jan 2021 08:00 -05',
    'Lobby_2021_12_53_30_08_00',
  ],
  ['Asia/Tokyo', '2024-03-03T23:00:00Z', 'Mon 4 Mar 2024 08:00 +09', 'Lobby_2024_03_10_07_08_00'],
  [
    'America/Los_Angeles',
    '2024-03-04T04:00:00Z',
    'Sun 3 Mar 2024 20:00 -08',
    'Lobby_2024_02_09_28_20_00',
  ],
  [
    'Europe/London',
    '2023-01-01T12:00:00Z',
    'Sun 1 Jan 2023 12:00 +00',
    'Lobby_2023_12_52_29_12_00',
  ],
  ['Etc/GMT-1', '2024-03-07T08:05:30Z', 'Thu 7 Mar 2024 09:05:30 +01', 'Lobby_2024_03_10_07_09_05'],
  ['Etc/GMT+4', '2024-07-29T14:30:00Z', 'Mon 29 Jul 2024 10:30 -04', 'Lobby_2024_07_31_31_10_30'],
  [
    'Asia/Kolkata',
    '2023-12-31T18:40:00Z',
    'Mon 1 Jan 2024 00:10 +05:30',
    'Lobby_2024_01_01_04_00_10',
  ],
  [
    'Asia/Kolkata',
    '2026-12-31T21:30:00Z',
    'Fri 1 Jan 2027 03:00 +05:30',
    'Lobby_2027_12_53_31_03_00',
  ],
  [
    'Asia/Kathmandu',
    '2024-07-07T23:55:00Z',
    'Mon 8 Jul 2024 05:40 +05:45',
    'Lobby_2024_07_28_11_05_40',
  ],
  [
    'Pacific/Chatham',
    '2024-01-07T20:15:00Z',
    'Mon 8 Jan 2024 10:00 +13:45',
    'Lobby_2024_01_02_11_10_00',
  ],
  [
    'Pacific/Chatham',
    '2024-07-07T21:15:00Z',
    'Mon 8 Jul 2024 10:00 +12:45',
    'Lobby_2024_07_28_11_10_00',
  ],
  [
    'Pacific/Honolulu',
    '2027-01-01T08:00:00Z',
    'Thu 31 Dec 2026 22:00 -10',
    'Lobby_2026_12_53_30_22_00',
  ],
  [
    'Europe/Madrid',
    '2024-03-31T00:59:00Z',
    'Sun 31 Mar 2024 01:59 +01',
    'Lobby_2024_03_13_28_01_59',
  ],
  [
    'Europe/Madrid',
    '2024-03-31T01:30:00Z',
    'Sun 31 Mar 2024 03:30 +02',
    'Lobby_2024_03_13_28_03_30',
  ],
  [
    'Europe/Madrid',
    '2024-03-31T22:00:00Z',
    'Mon 1 Apr 2024 00:00 +02',
    'Lobby_2024_04_14_04_00_00',
  ],
  [
    'America/New_York',
    '2024-03-10T07:15:00Z',
    'Sun 10 Mar 2024 03:15 -04',
    'Lobby_2024_03_10_06_03_15',
  ],
  [
    'America/New_York',
    '2024-11-03T05:30:00Z',
    'Sun 3 Nov 2024 01:30 -04',
    'Lobby_2024_10_44_30_01_30',
  ],
  [
    'America/New_York',
    '2024-11-03T06:30:00Z',
    'Sun 3 Nov 2024 01:30 -05',
    'Lobby_2024_10_44_30_01_30',
  ],
];

describe.each(readers)('with %s', (_name, readerFor) => {
  // The third column only serves the title. In these rows the year is the local date's, while
  // month, week and day come from the week's Thursday, or its Wednesday in zones west of UTC.
  // Monday 30 December 2024 in Madrid thus gives 2024_01_01_02: year 2024, then week 1 with its
  // Thursday, 2 January.
  test.each(moments)('%s at %s (%s) gives %s', (zone, utc, _local, code) => {
    const read = readerFor(zone);
    expect(composeLocationCode('Lobby', '6', computeMomentParts(new Date(utc), read))).toBe(code);
  });

  // Covers seconds, which the code leaves out, and the edges of the clock: midnight reads 00:00:00
  // on the new date, and the first instant after Madrid's spring gap reads 03:00:00.
  test.each([
    ['Europe/Madrid', '2024-03-07T08:05:30Z', '2024-03-07 09:05:30', '09:05:30'],
    ['Europe/Madrid', '2024-12-31T23:00:00Z', '2025-01-01 00:00:00', '00:00:00'],
    ['Europe/Madrid', '2024-03-31T01:00:00Z', '2024-03-31 03:00:00', '03:00:00'],
    ['America/New_York', '2025-01-01T04:59:59Z', '2024-12-31 23:59:59', '23:59:59'],
    ['Asia/Kathmandu', '2024-07-07T18:14:05Z', '2024-07-07 23:59:05', '23:59:05'],
    ['Pacific/Chatham', '2024-12-31T10:15:00Z', '2025-01-01 00:00:00', '00:00:00'],
  ])('%s at %s is clocked as %s, timed as %s', (zone, utc, clocking, timer) => {
    const read = readerFor(zone);
    expect(formatForClocking(new Date(utc), read)).toBe(clocking);
    expect(formatForTimer(new Date(utc), read)).toBe(timer);
  });
});

test('the moment parts come in the order year, month, week, day, hour, minutes', () => {
  const parts = computeMomentParts(new Date('2024-03-07T08:05:30Z'), zoneReader('Europe/Madrid'));
  // Compared as entries because toEqual on the object itself would ignore key order. The year is a
  // number, the other parts are padded text.
  expect(Object.entries(parts)).toEqual([
    ['year', 2024],
    ['month', '03'],
    ['week', '10'],
    ['day', '07'],
    ['hour', '09'],
    ['minutes', '05'],
  ]);
});

describe('the frequency decides how many parts follow the text', () => {
  const parts = computeMomentParts(new Date('2024-03-07T08:05:30Z'), zoneReader('Europe/Madrid'));

  // Only the exact texts "1" to "6" add parts; "03", " 3" and the inherited property name
  // "constructor" leave the text bare. The text is neither trimmed nor required: an empty one
  // still gets the separator, as in "_2024_03_10".
  test.each([
    ['Lobby', '0', 'Lobby'],
    ['Lobby', '1', 'Lobby_2024'],
    ['Lobby', '2', 'Lobby_2024_03'],
    ['Lobby', '3', 'Lobby_2024_03_10'],
    ['Lobby', '4', 'Lobby_2024_03_10_07'],
    ['Lobby', '5', 'Lobby_2024_03_10_07_09'],
    ['Lobby', '6', 'Lobby_2024_03_10_07_09_05'],
    ['Lobby', '7', 'Lobby'],
    ['Lobby', '', 'Lobby'],
    ['Lobby', ' 3', 'Lobby'],
    ['Lobby', '03', 'Lobby'],
    ['Lobby', 'constructor', 'Lobby'],
    ['', '3', '_2024_03_10'],
    ['', '0', ''],
    [' Hall b_', '1', ' Hall b__2024'],
  ])('text %j with frequency %j gives %j', (text, frequency, code) => {
    expect(composeLocationCode(text, frequency, parts)).toBe(code);
  });
});

// The zero goes in front, and only for one digit: 7 gives "07", 10 stays "10".
test.each([
  [0, '00'],
  [7, '07'],
  [9, '09'],
  [10, '10'],
  [53, '53'],
])('addTrailingZero(%d) gives %s', (value, text) => {
  expect(addTrailingZero(value)).toBe(text);
});

/**
 * Leaves the year out, since it changes on 1 January even in midweek.
 */
function weekParts(parts: MomentParts): string {
  return `${parts.month}_${parts.week}_${parts.day}`;
}

function textsAt(instant: Date, read: LocalReader): string {
  return `${formatForClocking(instant, read)} ${composeLocationCode('', '6', computeMomentParts(instant, read))}`;
}

describe.each([
  'Europe/Madrid',
  'America/New_York',
  'America/Los_Angeles',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Pacific/Chatham',
])('in %s', (zone) => {
  const spans: [string, string][] = [
    ['2024-03-01T00:00:00Z', '2024-04-10T00:00:00Z'],
    ['2024-10-20T00:00:00Z', '2024-11-10T00:00:00Z'],
    ['2024-12-20T00:00:00Z', '2025-01-10T00:00:00Z'],
  ];
  // The offsets of these zones are multiples of a quarter hour, so each local midnight is itself
  // sampled, such as 18:15 UTC for Kathmandu.
  const step = 15 * 60 * 1000;

  test('the week parts change only at the local midnight that starts a Monday', () => {
    const read = zoneReader(zone);
    const wrong: string[] = [];
    for (const [from, to] of spans) {
      let previous = weekParts(computeMomentParts(new Date(from), read));
      for (let at = Date.parse(from) + step; at <= Date.parse(to); at += step) {
        const current = weekParts(computeMomentParts(new Date(at), read));
        const local = read(new Date(at));
        // True at the first sample of a new local day that is a Monday. The weekday is worked out
        // through Date.UTC, so the process zone cannot shift it.
        const startsMonday =
          local.day !== read(new Date(at - step)).day &&
          new Date(Date.UTC(local.year, local.month - 1, local.day)).getUTCDay() === 1;
        // Catches both errors: parts that change at another time, and a Monday midnight at which
        // they do not.
        if ((current !== previous) !== startsMonday) {
          wrong.push(`${new Date(at).toISOString()}: ${previous} -> ${current}`);
        }
        previous = current;
      }
    }
    expect(wrong).toEqual([]);
  });

  test('the device zone and the named zone give the same texts', () => {
    const named = zoneReader(zone);
    // Set once for the whole sweep; the named reader was given its zone directly.
    workerEnv.TZ = zone;
    const wrong: string[] = [];
    for (const [from, to] of spans) {
      for (let at = Date.parse(from); at <= Date.parse(to); at += step) {
        const instant = new Date(at);
        const device = textsAt(instant, deviceLocalReader);
        if (device !== textsAt(instant, named)) {
          wrong.push(`${instant.toISOString()}: ${device}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

test('an unknown zone is refused', () => {
  // The error must come from making the reader, before any instant is read.
  expect(() => zoneReader('Mars/Olympus_Mons')).toThrow(RangeError);
});
