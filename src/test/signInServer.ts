import AsyncStorage from '@react-native-async-storage/async-storage';
// React's own act(): the frame serves the native renderer and the web's DOM alike.
import { act } from 'react';
import * as SecureStore from 'expo-secure-store';
import { endpoints } from '../config/endpoints';
import message from '../modules/message';
import sound from '../modules/sound';
import { startLocalServer } from './localServer';

const part = (value: object) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** A token for "Ana Ruiz", as the sign-in hands it over. */
export const signInToken = `${part({ alg: 'HS256' })}.${part({ user: { id: 1, firstname: 'Ana', lastname: 'Ruiz' } })}.c2ln`;

export const signInPassword = 'zorvane-demo';

export interface SignInServer {
  url: string;
  close: () => Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 that signs in any e-mail with the demo password, refuses
 * any other password, and configures every account.
 */
export async function startSignInServer(): Promise<SignInServer> {
  const server = await startLocalServer(({ url, body }, res) => {
    const signIn = url === '/api/vexor/v2/auth/login';
    const right = signIn && (JSON.parse(body) as { password: string }).password === signInPassword;
    const reply = !signIn
      ? { data: { text: 'Lobby', frequency: '3', legal_entities: '1' } }
      : right
        ? { code: 200, data: { token: signInToken } }
        : { code: 401, error: { message: '401' } };
    res.writeHead(signIn && !right ? 401 : 200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  });
  return { url: server.url, close: server.close };
}

/** The device facts of the sign-in tests. */
export const fakeInfo = {
  getBuildVersionCode: () => '12',
  getPackageVersion: () => '0.0.29',
  getUniqueId: async () => 'device-7',
  getSystemVersion: async () => '14',
};

/**
 * The frame of a test file that signs in on the Login screen: the server runs for the file, and
 * before each test both stores are emptied, the app points at the server, notices are recorded
 * (in `notices`), sounds are muted and the screens' timers faked; the replies come over a real
 * socket, so nothing else is.
 */
export function signInFixture() {
  const fixture = { server: null as SignInServer | null, notices: [] as [string, string][] };
  beforeAll(async () => {
    fixture.server = await startSignInServer();
  });
  afterAll(() => fixture.server?.close());
  beforeEach(async () => {
    endpoints.apiUrl = fixture.server?.url ?? '';
    await AsyncStorage.clear();
    (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
    fixture.notices.length = 0;
    jest
      .spyOn(message, 'show')
      .mockImplementation((level, text) => void fixture.notices.push([level, text]));
    jest.spyOn(sound, 'play').mockImplementation(() => undefined);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return fixture;
}
