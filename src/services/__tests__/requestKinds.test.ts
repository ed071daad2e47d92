/*
 * Calls the sign-in, clocking, settings and public address services in turn and compares every
 * request they make with a fixed list. `fetch` is replaced by a stub that answers by URL path, and
 * `sent()` reduces its recorded calls to path, method, headers and credentials. The sign-in has to
 * run first, because the token in its stubbed reply is the one the later requests are expected to
 * carry.
 */
import * as SecureStore from 'expo-secure-store';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { paths } from '../../../shared/protocol';
import message from '../../modules/message';
import type { AppNavigation } from '../../modules/navigation';
import { getIp } from '../publicAddress';
import sound from '../../modules/sound';
import { authenticate } from '../authentication';
import { post } from '../clockings';
import { put } from '../settings';

// Keeps the real configuration and replaces just the two base URLs, so the paths under test are
// still the ones the app uses.
jest.mock('../../config/endpoints', () => {
  const actual =
    jest.requireActual<typeof import('../../config/endpoints')>('../../config/endpoints');
  return {
    ...actual,
    endpoints: {
      ...actual.endpoints,
      apiUrl: 'http://server.test',
      ipv4Url: 'http://ip.test/?format=json',
    },
  };
});
jest.mock('../../modules/info', () => ({ getUniqueId: jest.fn(async () => 'device-7') }));

/**
 * Builds one token segment: JSON as UTF-8 bytes in base64url, so the "ë" in the name below goes
 * through the multi-byte case.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
/**
 * `exp` is in seconds, hence the division by 1000. An hour of validity keeps a renewal from adding
 * a sign-in to the expected list.
 */
const token = `${part({ alg: 'HS256' })}.${part({
  user: { id: 42, firstname: 'Zoë', lastname: 'Nakamura' },
  exp: Date.now() / 1000 + 3600,
})}.c2ln`;

/** The one edge here: the platform's HTTP client, answering by path. */
const replies: Record<string, object> = {
  [paths.signIn]: { code: 200, data: { token } },
  [paths.configuration]: { data: { text: 'Lobby', frequency: '3', legal_entities: [1] } },
  [paths.clocking]: { status: 200 },
  [paths.settings]: { status: 200 },
  '/': { ip: '203.0.113.9' },
};
const fetchSpy = jest.spyOn(globalThis, 'fetch');

beforeEach(async () => {
  await AsyncStorage.clear();
  // The secure store's test double keeps its entries in a map that the real module's types do not
  // declare, hence the cast. Clearing AsyncStorage alone would leave them in place.
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  fetchSpy.mockImplementation(async (url) => {
    // Only the path is looked up, so the host plays no part and the address lookup is found under
    // '/'. A path without an entry gets the JSON body `null` with status 200.
    const reply = replies[new URL(String(url)).pathname];
    // A new Response for each call, because a body can be read only once.
    return new Response(JSON.stringify(reply ?? null), { status: 200 });
  });
  jest.spyOn(message, 'show').mockImplementation(() => undefined);
  jest.spyOn(sound, 'play').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const noCache = 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0';
const navigation: AppNavigation = { navigate: jest.fn(), goUncachedTo: async () => true };
const updateState = () => undefined;

/** What each request went out with: its path, method, header set and cookie inclusion. */
const sent = () =>
  fetchSpy.mock.calls.map(([url, init]) => ({
    path: new URL(String(url)).pathname,
    method: init?.method,
    headers: init?.headers,
    credentials: init?.credentials,
  }));

test('each service sends its own header set, with cookies exactly where they belong', async () => {
  // This one call accounts for the first two entries, sign-in and configuration. Four calls
  // therefore give five requests, and the clocking sits at index 2.
  await authenticate('en', 'demo@zorvane.test', 'zorvane-demo', updateState, navigation);
  await post('en', true, false, '0042', null, null, false, false, updateState);
  await put('en', 'Lobby', '3', updateState);
  await getIp(updateState);

  expect(sent()).toEqual([
    {
      path: paths.signIn,
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Cache-Control': noCache,
        'Content-Type': 'application/json',
      },
      // Left to the client's default.
      credentials: undefined,
    },
    {
      path: paths.configuration,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      credentials: 'include',
    },
    {
      path: paths.clocking,
      method: 'POST',
      headers: expect.objectContaining({
        'Content-Type': 'application/json',
        Authorization: token,
      }),
      credentials: 'include',
    },
    {
      path: paths.settings,
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      credentials: 'include',
    },
    {
      path: '/',
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'Cache-Control': noCache,
        'Content-Type': 'application/json',
        Expires: '0',
        Pragma: 'no-cache',
      },
      credentials: 'include',
    },
  ]);
  // The clocking carries nothing beyond its set but the key that makes a resend count once.
  const clockingHeaders = Object.keys(sent()[2].headers as object).sort();
  // `objectContaining` above lets extra headers through, so the names are checked here: with the
  // key taken out, exactly two may remain. They were sorted so that the order they were set in
  // does not matter.
  expect(clockingHeaders.filter((name) => name !== 'Idempotency-Key')).toEqual([
    'Authorization',
    'Content-Type',
  ]);
});
