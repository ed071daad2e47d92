/*
 * Checks the time texts, the location code built from them and the seed against caching.
 * `setDeviceClock` fixes both zone and instant, so the expected local times do not depend on the
 * machine. Clock failures are provoked by making a single `Date` method throw, after which the
 * result and the order of the reports are checked.
 */
import vm from 'vm';
import errors from '../errors';
import common, { getLocationCode, getSeedToAvoidCaching } from '../common';
import { resetSharedValues, sharedValues } from '../sharedValues';
import time from '../time';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const manage = jest.mocked(errors.manage);

// Jest gives each test file a copy of process.env; only the worker's own one moves the zone of Date.
const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;

function setDeviceClock(zone: string, utc: string): void {
  // Fake timers must already be on, as `beforeEach` sees to, for the system time to be set.
  workerEnv.TZ = zone;
  jest.setSystemTime(new Date(utc));
}

beforeEach(() => {
  jest.useFakeTimers();
  manage.mockClear();
  resetSharedValues();
});

afterEach(() => {
  // Puts back the `Date` and `Math.random` methods that tests replace; a getter left throwing
  // would break the tests after it.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

afterAll(() => {
  if (startZone === undefined) {
    // Assigning undefined to a `process.env` entry would store the text 'undefined', so a zone
    // that was unset has to be deleted.
    delete workerEnv.TZ;
  } else {
    workerEnv.TZ = startZone;
  }
});

describe('time texts', () => {
  // The rows sit around the turn of the year: 23:30 UTC on 31 December is 00:30 in Madrid (UTC+1),
  // already 2025, but 18:30 in New York (UTC-5), still 2024.
  test.each([
    ['Europe/Madrid', '2024-03-07T08:05:30Z', '2024', '2024-03-07 09:05:30', '09:05:30'],
    ['Europe/Madrid', '2024-12-31T23:30:00Z', '2025', '2025-01-01 00:30:00', '00:30:00'],
    ['America/New_York', '2024-12-31T23:30:00Z', '2024', '2024-12-31 18:30:00', '18:30:00'],
    ['Asia/Kolkata', '2024-12-31T18:29:59Z', '2024', '2024-12-31 23:59:59', '23:59:59'],
  ])('%s at %s', (zone, utc, year, clocking, timer) => {
    setDeviceClock(zone, utc);
    expect(time.getCurrentYear()).toBe(year);
    expect(time.getMomentForClocking()).toBe(clocking);
    expect(time.getMomentForTimer()).toBe(timer);
    expect(manage).not.toHaveBeenCalled();
  });

  test('the moment parts of the device clock', () => {
    setDeviceClock('America/New_York', '2024-07-29T14:30:00Z');
    expect(time.getMomentFullData()).toEqual({
      year: 2024,
      month: '07',
      week: '31',
      day: '31',
      hour: '10',
      minutes: '30',
    });
  });

  // Each function is paired with a `Date` getter it depends on. Comparing the whole call list
  // shows that the failure is reported exactly once, with the same error object.
  test.each([
    ['getCurrentYear', 'getFullYear'],
    ['getMomentForClocking', 'getSeconds'],
    ['getMomentForTimer', 'getHours'],
    ['getMomentFullData', 'getDate'],
  ] as const)('%s reports a clock failure and gives null', (name, broken) => {
    const failure = new Error('clock unreadable');
    jest.spyOn(Date.prototype, broken).mockImplementation(() => {
      throw failure;
    });
    expect(time[name]()).toBeNull();
    expect(manage.mock.calls).toEqual([['\\src\\modules\\time', name, failure]]);
  });
});

describe('getLocationCode', () => {
  // The frequency is the number of moment parts appended, in the order year, month, week, day,
  // hour, minutes: '1' gives `Lobby_2024` and '3' adds the year, month and week. With '0' or '7'
  // nothing is appended.
  test.each([
    ['Europe/Madrid', '2024-07-29T08:30:00Z', 'Lobby', '6', 'Lobby_2024_08_31_01_10_30'],
    ['America/New_York', '2024-07-29T14:30:00Z', 'Lobby', '6', 'Lobby_2024_07_31_31_10_30'],
    ['Europe/Madrid', '2024-12-31T23:00:00Z', 'Lobby', '4', 'Lobby_2025_01_01_02'],
    ['Pacific/Chatham', '2024-01-07T20:15:00Z', 'Lobby', '1', 'Lobby_2024'],
    ['Europe/Madrid', '2024-03-07T08:05:30Z', 'Lobby', '0', 'Lobby'],
    ['Europe/Madrid', '2024-03-07T08:05:30Z', 'Lobby', '7', 'Lobby'],
    ['Europe/Madrid', '2024-03-07T08:05:30Z', '', '3', '_2024_03_10'],
  ])('%s at %s: %j with frequency %j gives %j', (zone, utc, text, frequency, code) => {
    setDeviceClock(zone, utc);
    sharedValues.text = text;
    sharedValues.frequency = frequency;
    expect(common.getLocationCode()).toBe(code);
    expect(manage).not.toHaveBeenCalled();
  });

  test('starts as the empty code before the first sign-in', () => {
    setDeviceClock('Europe/Madrid', '2024-03-07T08:05:30Z');
    expect(getLocationCode()).toBe('');
  });

  test.each(['1', '6'])('without moment parts frequency %j fails with two notices', (frequency) => {
    setDeviceClock('Europe/Madrid', '2024-03-07T08:05:30Z');
    jest.spyOn(Date.prototype, 'getFullYear').mockImplementation(() => {
      throw new Error('clock unreadable');
    });
    sharedValues.text = 'Lobby';
    sharedValues.frequency = frequency;
    expect(getLocationCode()).toBeNull();
    // The order matters: the time module reports the unreadable clock first, then the location
    // code fails for want of its parts.
    expect(manage.mock.calls.map(([file, name]) => [file, name])).toEqual([
      ['\\src\\modules\\time', 'getMomentFullData'],
      ['\\src\\modules\\common', 'getLocationCode'],
    ]);
  });

  test.each(['0', '9', ''])('without moment parts frequency %j keeps the text', (frequency) => {
    setDeviceClock('Europe/Madrid', '2024-03-07T08:05:30Z');
    jest.spyOn(Date.prototype, 'getFullYear').mockImplementation(() => {
      throw new Error('clock unreadable');
    });
    sharedValues.text = 'Lobby';
    sharedValues.frequency = frequency;
    expect(getLocationCode()).toBe('Lobby');
    // The parts are asked for even when the frequency uses none, hence the one notice, but their
    // absence does not spoil the code.
    expect(manage.mock.calls.map(([file, name]) => [file, name])).toEqual([
      ['\\src\\modules\\time', 'getMomentFullData'],
    ]);
  });
});

describe('getSeedToAvoidCaching', () => {
  // The values fit 100000000 + random × 900000000 rounded down: 0.5 gives 550000000. Rounding to
  // nearest would turn the last row into ten digits.
  test.each([
    [0, '100000000'],
    [0.5, '550000000'],
    [0.9999999999, '999999999'],
  ])('random %d gives %s', (random, seed) => {
    jest.spyOn(Math, 'random').mockReturnValue(random);
    expect(getSeedToAvoidCaching()).toBe(seed);
  });

  test('is always nine digits without a leading zero', () => {
    const seeds = Array.from({ length: 1000 }, () => getSeedToAvoidCaching());
    // A null seed becomes the empty text, fails the pattern and so counts as a fault.
    expect(seeds.filter((seed) => !/^[1-9][0-9]{8}$/.test(seed ?? ''))).toEqual([]);
    // Leaves room for a few chance repeats among the 1000 random seeds.
    expect(new Set(seeds).size).toBeGreaterThan(990);
  });
});
