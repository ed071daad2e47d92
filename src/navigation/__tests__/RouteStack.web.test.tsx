import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { RootSiblingParent } from 'react-native-root-siblings';
import { endpoints } from '../../config/endpoints';
import message from '../../modules/message';
import sound from '../../modules/sound';
import { settle, until } from '../../test/settle';
import { signInPassword, startSignInServer, type SignInServer } from '../../test/signInServer';
import { RouteStack } from '../RouteStack.web';

// The route stack's chunk: counted as it is loaded, and made to fail while asked to.
let mockStackLoads = 0;
let mockStackFails = false;
jest.mock('../AppNavigator', () => {
  mockStackLoads++;
  if (mockStackFails) throw new Error('Loading chunk AppNavigator failed');
  return jest.requireActual('../AppNavigator');
});
jest.mock('../../modules/info', () => ({
  getBuildVersionCode: () => '12',
  getPackageVersion: () => '0.0.29',
  getUniqueId: async () => 'device-7',
  getSystemVersion: async () => '14',
}));
jest.mock('../../screens/Home', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return function HomeProbe() {
    return <View testID="home.screen" />;
  };
});

let server: SignInServer;
beforeAll(async () => {
  server = await startSignInServer();
});

afterAll(() => server.close());

let notices: [string, string][];

beforeEach(async () => {
  endpoints.apiUrl = server.url;
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  notices = [];
  jest.spyOn(message, 'show').mockImplementation((level, text) => void notices.push([level, text]));
  jest.spyOn(sound, 'play').mockImplementation(() => undefined);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function signIn() {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('login.email'), 'demo@zorvane.test');
    fireEvent.changeText(screen.getByTestId('login.password'), signInPassword);
  });
  await act(async () => fireEvent.press(screen.getByTestId('login.signIn')));
}

// One start of the page: the chunk, once loaded, stays loaded for the rest of this file. It is
// first required inside the test, which on a cold transform cache takes seconds.
test('the web start draws Login alone, survives a failed chunk and opens Home once it is in', async () => {
  render(
    <RootSiblingParent>
      <RouteStack />
    </RootSiblingParent>,
  );
  await settle();
  expect(screen.getByTestId('login.screen')).toBeTruthy();
  expect(mockStackLoads).toBe(0);

  mockStackFails = true;
  await signIn();
  await until(() => screen.queryByTestId('preloader') === null);
  expect(screen.getByTestId('login.screen')).toBeTruthy();
  expect(notices).toEqual([
    [
      'error',
      expect.stringMatching(
        /^Error at \\src\\modules\\navigation goUncachedTo\(\):\n\n.*Loading chunk AppNavigator failed/,
      ),
    ],
  ]);

  mockStackFails = false;
  await signIn();
  await until(() => screen.queryByTestId('home.screen') !== null);
  expect(screen.queryByTestId('login.screen')).toBeNull();
  expect(mockStackLoads).toBe(2);
}, 30000);
