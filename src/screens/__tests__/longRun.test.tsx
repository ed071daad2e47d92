/*
 * Runs the app for a day, or through a thousand screen changes, on a faked clock and checks that
 * timers and listeners do not pile up. Five event sources of the platform are wrapped once, before
 * a screen is rendered, so that a subscription is counted when made and when removed. Each test
 * first lets the app warm up, takes a footprint, repeats the same steps and compares later
 * footprints with the first; a sample taken at another moment of the cycle would not be
 * comparable.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import {
  AppState,
  BackHandler,
  DeviceEventEmitter,
  Dimensions,
  Keyboard,
  type EmitterSubscription,
} from 'react-native';
import vm from 'node:vm';
import errors from '../../modules/errors';
import type { RouteName } from '../../modules/navigation';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import { renderApp, settle } from '../../test/renderApp';

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));
// The device's edges: a position and an address that come at once.
jest.mock('../../modules/gps', () => ({
  getCoordinates: jest.fn(async (updateState: (key: string, value: string) => void) => {
    updateState('coordinates', '2.1734, 41.3851');
    return null;
  }),
}));
jest.mock('../../services/publicAddress', () => ({
  getIp: jest.fn(async (updateState: (key: string, value: string) => void) => {
    updateState('ip', '203.0.113.7');
  }),
}));
jest.mock('../../modules/info', () => ({
  getBuildVersionCode: () => '29',
  getPackageVersion: () => '0.0.29',
  getSystemVersion: async () => '17.4',
  getUniqueId: () => 'device-1',
}));

const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;

/** Subscriptions made through the platform's event sources and not yet removed, per source. */
const live: Record<string, number> = {};

/**
 * Replaces source[method] by a version that subscribes as before and keeps live[name] at the
 * number of subscriptions not yet removed. What was subscribed before this call is not counted.
 */
function countSubscriptions<T extends object>(name: string, source: T, method: keyof T) {
  const original = (source[method] as (...args: unknown[]) => EmitterSubscription).bind(source);
  live[name] = 0;
  jest.spyOn(source, method as never).mockImplementation(((...args: unknown[]) => {
    const subscription = original(...args);
    live[name] += 1;
    const remove = subscription.remove.bind(subscription);
    // A second remove of one subscription must not count down again, or it would hide another that
    // was left behind.
    let removed = false;
    subscription.remove = () => {
      if (!removed) live[name] -= 1;
      removed = true;
      remove();
    };
    return subscription;
  }) as never);
}

/**
 * The counts are copied: live goes on changing, and a footprint that held it would change along
 * with it.
 */
const footprint = () => ({ timers: jest.getTimerCount(), subscriptions: { ...live } });

beforeAll(() => {
  countSubscriptions('appState', AppState, 'addEventListener');
  countSubscriptions('dimensions', Dimensions, 'addEventListener');
  countSubscriptions('keyboard', Keyboard, 'addListener');
  countSubscriptions('backHandler', BackHandler, 'addEventListener');
  countSubscriptions('deviceEvents', DeviceEventEmitter, 'addListener');
});

beforeEach(async () => {
  workerEnv.TZ = 'Europe/Madrid';
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2024-03-07T05:00:00Z'));
  await AsyncStorage.clear();
  resetSharedValues();
  sharedValues.text = 'Lobby';
  sharedValues.frequency = '5';
});

afterEach(async () => {
  await act(() => jest.runOnlyPendingTimers());
  await settle();
  jest.useRealTimers();
});

afterAll(() => {
  // The wrapped sources serve both tests, so they are put back here and not after each one.
  jest.restoreAllMocks();
  if (startZone === undefined) delete workerEnv.TZ;
  else workerEnv.TZ = startZone;
});

test('a day of QR refreshes on the home screen keeps the same timers and listeners', async () => {
  await renderApp('HomeScreen');
  await settle();
  const anHourLater = async () => {
    await act(() => jest.advanceTimersByTime(60 * 60 * 1000));
    await settle(1);
    // codes is declared further down, which works because the function is first called after that
    // line.
    codes.add(screen.getByTestId('home.qr').props.accessibilityLabel as string);
    return footprint();
  };
  const codes = new Set<string>();
  // Samples fall halfway between two refreshes, not on a redraw that is still under way.
  await act(() => jest.advanceTimersByTime(15 * 1000));
  // The first hour: the entry animations and the first reads have ended.
  const start = await anHourLater();

  // Hours 1 to 23 are compared with the first sample, which makes 24 samples, the number of
  // different codes expected below.
  for (let hour = 1; hour < 24; hour++) expect(await anHourLater()).toEqual(start);

  // The hourly code moved with the clock all day: the refresh really ran.
  expect(codes.size).toBe(24);
  expect(errors.manage).not.toHaveBeenCalled();
});

test('screens pushed over the home screen and removed a thousand times leave nothing behind', async () => {
  const { navigation, routes } = await renderApp('HomeScreen');
  await settle();
  const visited: RouteName[] = ['ClockTypingScreen', 'AboutScreen', 'SettingsScreen'];
  const visit = async (route: RouteName) => {
    await act(() => navigation.navigate(route));
    await settle(2);
    // Long enough for the typing screen's clock to tick and for the stack's transition.
    await act(() => jest.advanceTimersByTime(1500));
    await act(() => navigation.navigate('HomeScreen'));
    await act(() => jest.advanceTimersByTime(1000));
    await settle(1);
  };
  // The first visit of each screen sets up what the stack keeps for good.
  for (const route of visited) await visit(route);
  // A minute lets short timers left by the visits run out. The same minute passes before the last
  // footprint, so both are taken in like conditions.
  await act(() => jest.advanceTimersByTime(60 * 1000));
  await settle();
  const start = footprint();

  // The three screens take turns: 334 visits for the typing screen and 333 for each of the others,
  // with the clock moved 2.5 s per visit.
  for (let round = 0; round < 1000; round++) await visit(visited[round % visited.length]);
  await act(() => jest.advanceTimersByTime(60 * 1000));
  await settle();

  expect(routes()).toEqual(['HomeScreen']);
  expect(screen.queryByTestId('clockTyping.screen')).toBeNull();
  expect(footprint()).toEqual(start);
  expect(errors.manage).not.toHaveBeenCalled();
}, 120_000);
