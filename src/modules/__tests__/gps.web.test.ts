/*
 * Checks the browser's location module against a faked navigator: state holds the permission and
 * outcomes the queued answers of the position service. As the browser has no geolocation call that
 * only asks for permission, a prompt shows up here as a position request, and the number of those
 * requests tells whether the user was asked. Notices and sounds go to mocks.
 */
import { getCoordinates, hasLocationPermissions } from '../gps.web';
import message from '../message';
import { play } from '../sound';
import { setImmediate } from 'node:timers';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

type Outcome = { longitude: number; latitude: number } | { code: number; message: string };

// The browser's edges: its permission record and its position service.
let state: PermissionState;
let outcomes: Outcome[];
const getCurrentPosition = jest.fn(
  (success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions) => {
    // The parameter is unused here but gives the recorded calls a third entry in their type, which
    // a later test reads as the position settings.
    void options;
    const outcome = outcomes.shift() ?? outcomes[0];
    if (outcome && 'code' in outcome) failure(outcome as GeolocationPositionError);
    else if (outcome) success({ coords: outcome, timestamp: 0 } as unknown as GeolocationPosition);
  },
);

Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: {
    geolocation: { getCurrentPosition },
    // A status follows the permission, as the browser's does.
    permissions: {
      query: jest.fn(async () => ({
        // Read afresh on each access: a status handed out once and kept by the module still shows
        // the state a later test sets.
        get state() {
          return state;
        },
      })),
    },
  },
});

const madrid = { longitude: -3.7038, latitude: 40.4168 };
const blocked = { code: 1, message: 'User denied Geolocation' };
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  jest.clearAllMocks();
  state = 'granted';
  outcomes = [madrid];
});

describe('hasLocationPermissions in the browser', () => {
  // A dismissed prompt leaves the state at prompt, so the user can be asked again and gets the
  // denied notice; a permission blocked before gets the revoked notice with no request made.
  test.each([
    ['granted before', 'granted', [], true, 0, null],
    ['granted at the prompt', 'prompt', [madrid], true, 1, null],
    [
      'prompt dismissed',
      'prompt',
      [blocked],
      false,
      1,
      'GPS location permission denied, please check it at device Settings',
    ],
    [
      'blocked before: no prompt',
      'denied',
      [],
      false,
      0,
      'GPS location permission revoked by user, please check it at device Settings',
    ],
  ] as const)('%s', async (_, before, answers, expected, prompts, notice) => {
    state = before;
    outcomes = [...answers];
    await expect(hasLocationPermissions()).resolves.toBe(expected);
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompts);
    expect(jest.mocked(message.show).mock.calls).toEqual(notice ? [['info', notice]] : []);
  });
});

describe('getCoordinates in the browser', () => {
  test('hands over longitude, latitude, asked with the position settings', async () => {
    const updateState = jest.fn();
    await expect(getCoordinates(updateState)).resolves.toBeNull();
    await flush();
    expect(updateState).toHaveBeenCalledWith('coordinates', '-3.7038, 40.4168');
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
  });

  // Code 2 is the browser's sign that no position could be had, and is answered with the general
  // warning and a sound; code 3 goes into the notice with the browser's own text.
  test.each([
    [
      'position unavailable warns and plays the error sound',
      { code: 2, message: 'Position update is unavailable' },
      'warning',
      'GPS location could not be got, check that it is enabled at device',
      true,
    ],
    [
      'a time-out shows its code and message',
      { code: 3, message: 'Timeout expired' },
      'error',
      'Error 3 at \\src\\modules\\gps getCoordinates():\n\nTimeout expired',
      false,
    ],
  ])('%s', async (_, failure, level, text, sound) => {
    outcomes = [failure];
    const updateState = jest.fn();
    await getCoordinates(updateState);
    await flush();
    expect(updateState).not.toHaveBeenCalled();
    expect(message.show).toHaveBeenCalledWith(level, text);
    expect(jest.mocked(play).mock.calls).toEqual(sound ? [['error']] : []);
  });
});

test('the permission is asked about once however many screens look at it', async () => {
  // The browser holds on to every status it hands out; a visit must not add one.
  const query = jest.mocked(navigator.permissions.query);
  query.mockClear();
  await jest.isolateModulesAsync(async () => {
    // The module imported at the top may already hold a status from earlier tests; a fresh copy
    // starts without one, so the count of one is its own.
    const fresh = await import('../gps.web');
    for (let visit = 0; visit < 5; visit++) await fresh.hasLocationPermissions();
  });
  expect(query).toHaveBeenCalledTimes(1);
});
