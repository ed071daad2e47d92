/*
 * Checks the device's location module with expo-location replaced by mocks: first the permission
 * answer and the notice that goes with it, then the fetching of a position. getCoordinates settles
 * with null once the permission is dealt with, and the position, or the notice of a failure, comes
 * later through updateState or message.show; so the tests of that second stage let pending
 * promises run before they look. beforeEach sets up the smooth path, and a test overrides just the
 * answers it is about.
 */
import * as Location from 'expo-location';
import { Platform } from 'react-native';
import { getCoordinates, hasLocationPermissions } from '../gps';
import message from '../message';
import { play } from '../sound';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const location = jest.mocked(Location);

type Answer = Pick<
  Location.LocationPermissionResponse,
  'status' | 'granted' | 'canAskAgain' | 'android'
>;
const fine: Answer = {
  status: 'granted' as Location.PermissionStatus,
  granted: true,
  canAskAgain: true,
  android: { accuracy: 'fine' },
};
/**
 * Here granted is true although the location is only approximate, so the accuracy has to be looked
 * at as well.
 */
const coarse: Answer = { ...fine, android: { accuracy: 'coarse' } };
const denied: Answer = {
  status: 'denied' as Location.PermissionStatus,
  granted: false,
  canAskAgain: true,
};
/**
 * With canAskAgain false the system shows no more dialogs, and only the device settings can change
 * the answer.
 */
const deniedForGood: Answer = { ...denied, canAskAgain: false };
const dismissed: Answer = {
  status: 'undetermined' as Location.PermissionStatus,
  granted: false,
  canAskAgain: true,
};

const deniedNotice = 'GPS location permission denied, please check it at device Settings';
const revokedNotice = 'GPS location permission revoked by user, please check it at device Settings';

// The tests run as iOS and as Android: each platform's cases run on their own platform.
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

/** The Android system API level of the device. */
function apiLevel(level: number): void {
  Object.defineProperty(Platform, 'Version', { value: level, configurable: true });
}

/**
 * The first answer is what reading the permission gives, the second what the request gives once
 * its dialog is gone.
 */
function answers(current: Answer, asked: Answer): void {
  location.getForegroundPermissionsAsync.mockResolvedValue(
    current as Location.LocationPermissionResponse,
  );
  location.requestForegroundPermissionsAsync.mockResolvedValue(
    asked as Location.LocationPermissionResponse,
  );
}

// Lets every settled promise run its handlers.
const flush = () => new Promise((resolve) => setImmediate(resolve));

const madrid = {
  coords: { longitude: -3.7038, latitude: 40.4168 },
  timestamp: 0,
} as Location.LocationObject;

beforeEach(() => {
  // Clearing forgets calls but keeps implementations, so the defaults below are set again before
  // every test; real timers come back after the time-out test.
  jest.clearAllMocks();
  jest.useRealTimers();
  if (Platform.OS === 'android') apiLevel(33);
  answers(fine, fine);
  location.hasServicesEnabledAsync.mockResolvedValue(true);
  location.getLastKnownPositionAsync.mockResolvedValue(null);
  location.getCurrentPositionAsync.mockResolvedValue(madrid);
});

describe('hasLocationPermissions', () => {
  onAndroid('on Android', () => {
    // In these rows the notice follows the request's answer: refused but still askable, or merely
    // approximate, counts as denied; refused for good counts as revoked; a dialog left unanswered
    // brings no notice.
    test.each([
      ['already granted', fine, fine, true, null],
      ['granted in the dialog', denied, fine, true, null],
      ['denied in the dialog', denied, denied, false, deniedNotice],
      ['denied for good', deniedForGood, deniedForGood, false, revokedNotice],
      ['only the approximate location granted', coarse, coarse, false, deniedNotice],
      ['the dialog gone without an answer', dismissed, dismissed, false, null],
    ])('%s', async (_, current, asked, expected, notice) => {
      answers(current, asked);
      await expect(hasLocationPermissions()).resolves.toBe(expected);
      // The comparison is by identity: coarse is a copy of fine, so its row expects a request.
      expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(
        current === fine ? 0 : 1,
      );
      expect(jest.mocked(message.show).mock.calls).toEqual(notice ? [['info', notice]] : []);
    });

    // Before API level 23 Android grants permissions at installation, so there is no dialog to
    // show and even a denied answer is passed over.
    test('below API level 23 does not ask', async () => {
      apiLevel(22);
      answers(denied, denied);
      await expect(hasLocationPermissions()).resolves.toBe(true);
      expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    });
  });

  onIos('on iOS', () => {
    // iOS shows its dialog once, so a refusal there already comes with canAskAgain false. The
    // state before the request tells the two refusals apart: undetermined leads to the denied
    // notice, refused for good to the revoked one.
    test.each([
      ['already granted', fine, fine, true, null],
      ['granted in its dialog', dismissed, fine, true, null],
      ['refused in its dialog', dismissed, deniedForGood, false, deniedNotice],
      ['refused before, so no dialog shows', deniedForGood, deniedForGood, false, revokedNotice],
    ])('%s, tells the user as Android does', async (_, current, asked, expected, notice) => {
      // The accuracy field is Android's; its absence must not be taken for an approximate
      // location.
      answers(current, { ...asked, android: undefined });
      await expect(hasLocationPermissions()).resolves.toBe(expected);
      expect(jest.mocked(message.show).mock.calls).toEqual(notice ? [['info', notice]] : []);
    });
  });

  test('a failure is reported and counts as no permission', async () => {
    location.getForegroundPermissionsAsync.mockRejectedValue(
      new Error('Permissions module is null'),
    );
    await expect(hasLocationPermissions()).resolves.toBe(false);
    expect(message.show).toHaveBeenCalledWith(
      'error',
      'Error at \\src\\modules\\gps hasLocationPermissions():\n\n"Permissions module is null"',
    );
  });
});

describe('getCoordinates', () => {
  test('completes before the position, which arrives later as longitude, latitude', async () => {
    let deliver: (position: Location.LocationObject) => void = () => undefined;
    // The promise's body runs at once, so deliver holds the real resolver before getCoordinates is
    // called.
    location.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (deliver = resolve)));
    const updateState = jest.fn();

    await expect(getCoordinates(updateState)).resolves.toBeNull();
    expect(updateState).not.toHaveBeenCalled();

    deliver(madrid);
    await flush();
    expect(updateState).toHaveBeenCalledWith('coordinates', '-3.7038, 40.4168');
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      timeInterval: 10000,
      distanceInterval: 50,
      mayShowUserSettingsDialog: true,
    });
  });

  // The last known position is null by default, which is what sends the other position tests on to
  // a fresh request.
  test('a position at most ten seconds old serves', async () => {
    location.getLastKnownPositionAsync.mockResolvedValue(madrid);
    const updateState = jest.fn();
    await getCoordinates(updateState);
    await flush();
    expect(location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 10000 });
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(updateState).toHaveBeenCalledWith('coordinates', '-3.7038, 40.4168');
  });

  // The first request may offer to change the device's settings. Declining rejects it with this
  // code, and the second goes out with the offer turned off, so the user isn't asked twice.
  test('declining the offer to improve accuracy still gets a position', async () => {
    location.getCurrentPositionAsync
      .mockRejectedValueOnce(
        Object.assign(new Error('unsatisfied settings'), {
          code: 'ERR_LOCATION_SETTINGS_UNSATISFIED',
        }),
      )
      .mockResolvedValueOnce(madrid);
    const updateState = jest.fn();
    await getCoordinates(updateState);
    await flush();
    expect(location.getCurrentPositionAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ mayShowUserSettingsDialog: false }),
    );
    expect(updateState).toHaveBeenCalledWith('coordinates', '-3.7038, 40.4168');
  });

  test('without permission nothing is asked of the position service', async () => {
    answers(denied, denied);
    const updateState = jest.fn();
    await expect(getCoordinates(updateState)).resolves.toBeNull();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(updateState).not.toHaveBeenCalled();
  });

  test('with the location switched off, a warning and the error sound', async () => {
    location.hasServicesEnabledAsync.mockResolvedValue(false);
    const updateState = jest.fn();
    await getCoordinates(updateState);
    await flush();
    expect(message.show).toHaveBeenCalledWith(
      'warning',
      'GPS location could not be got, check that it is enabled at device',
    );
    expect(play).toHaveBeenCalledWith('error');
    expect(updateState).not.toHaveBeenCalled();
  });

  test('no position within 15 s shows the time-out code and message', async () => {
    // The clock must be faked before the call, or the 15 s limit would run on a real timer. The
    // async advance also lets promise handlers run, which flush can't do here, as setImmediate is
    // faked too.
    jest.useFakeTimers();
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const updateState = jest.fn();
    await getCoordinates(updateState);
    await jest.advanceTimersByTimeAsync(14999);
    expect(message.show).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(message.show).toHaveBeenCalledWith(
      'error',
      'Error 3 at \\src\\modules\\gps getCoordinates():\n\nLocation request timed out',
    );
    expect(play).not.toHaveBeenCalled();
  });

  // This code is a text where the time-out has the number 3; it goes into the notice unchanged,
  // and the message isn't put in quotes as the permission failure's is.
  test('another failure of the position service shows its code and its message as given', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(
      Object.assign(new Error('Current location is unknown'), { code: 'ERR_LOCATION_UNKNOWN' }),
    );
    await getCoordinates(jest.fn());
    await flush();
    expect(message.show).toHaveBeenCalledWith(
      'error',
      'Error ERR_LOCATION_UNKNOWN at \\src\\modules\\gps getCoordinates():\n\nCurrent location is unknown',
    );
    expect(play).not.toHaveBeenCalled();
  });
});
