/*
 * Plays through a first visit in a browser, where the answer to the prompt and the position arrive
 * as two separate events that the tests fire by hand. getCoordinates has to end on the permission
 * change alone, while the request that raised the prompt stays open and is settled later. The
 * status object is shared by both tests.
 */
import { getCoordinates } from '../gps.web';
import message from '../message';
import { setImmediate } from 'node:timers';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

// A browser that has not been asked yet: its permission status changes when the prompt is
// answered, and the position it was asked for comes later, when the fix is made.
const status = Object.assign(new EventTarget(), { state: 'prompt' as PermissionState });
/**
 * The callbacks of the latest request, kept so that a test decides when and how it is settled.
 */
let fix: { success: PositionCallback; failure: PositionErrorCallback } | undefined;
const getCurrentPosition = jest.fn((success: PositionCallback, failure: PositionErrorCallback) => {
  fix = { success, failure };
});

Object.defineProperty(globalThis, 'navigator', {
  configurable: true,
  value: {
    geolocation: { getCurrentPosition },
    permissions: { query: jest.fn(async () => status) },
  },
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

function answerPrompt(state: PermissionState) {
  // The state is set before the event goes out; a listener that reads it would otherwise find the
  // old one.
  status.state = state;
  status.dispatchEvent(new Event('change'));
}

test('a granted prompt ends the show step at once, and its one request brings the position', async () => {
  const updateState = jest.fn();
  let done = false;
  const shown = getCoordinates(updateState).then(() => (done = true));
  await flush();
  expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  expect(done).toBe(false);

  answerPrompt('granted');
  await shown;
  // The show step goes on (to the address) while the fix is still being made.
  expect(updateState).not.toHaveBeenCalled();
  fix?.success({ coords: { longitude: -3.7038, latitude: 40.4168 } } as GeolocationPosition);
  await flush();
  expect(updateState).toHaveBeenCalledWith('coordinates', '-3.7038, 40.4168');
  expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  expect(message.show).not.toHaveBeenCalled();
});

test('a blocked prompt ends the show step with the revoked notice and no second request', async () => {
  // The test before left the state at granted.
  status.state = 'prompt';
  getCurrentPosition.mockClear();
  const updateState = jest.fn();
  const shown = getCoordinates(updateState);
  await flush();
  answerPrompt('denied');
  await expect(shown).resolves.toBeNull();
  // The browser also fails the open request after a block; that late failure must not lead to
  // another request.
  fix?.failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
  await flush();
  expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  expect(updateState).not.toHaveBeenCalled();
  expect(message.show).toHaveBeenCalledWith(
    'info',
    'GPS location permission revoked by user, please check it at device Settings',
  );
});
