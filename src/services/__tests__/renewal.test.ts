import AsyncStorage from '@react-native-async-storage/async-storage';
import vm from 'node:vm';
import { endpoints } from '../../config/endpoints';
import errors from '../../modules/errors';
import message from '../../modules/message';
import { resetSharedValues, sharedValues } from '../../modules/sharedValues';
import { play } from '../../modules/sound';
import storage from '../../modules/storage';
import { startTerminalServer, tokenLasting, type TerminalServer } from '../../test/terminalServer';
import { post } from '../clockings';
import { put } from '../settings';

jest.mock('../../config/endpoints', () => ({
  endpoints: { apiUrl: '', ipv4Url: '' },
}));
jest.mock('../../modules/sound', () => ({
  ...jest.requireActual('../../modules/sound'),
  play: jest.fn(),
}));
jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

const workerEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;
const startZone = workerEnv.TZ;

let server: TerminalServer;
let log: unknown[][];
const updateState = (key: string, value: unknown) => log.push(['state', key, value]);
const expired = () => tokenLasting(-10);

const clock = (badge = 'b-1') =>
  post('en', false, false, badge, null, null, false, true, updateState);

beforeAll(async () => {
  server = await startTerminalServer();
  endpoints.apiUrl = server.url;
});

afterAll(async () => {
  await server.close();
  workerEnv.TZ = startZone;
});

beforeEach(async () => {
  workerEnv.TZ = 'Europe/Madrid';
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'setInterval', 'setImmediate', 'nextTick'] });
  jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
  server.received.length = 0;
  server.stored.length = 0;
  server.signInReply = null;
  resetSharedValues();
  sharedValues.text = 'Lobby';
  await AsyncStorage.clear();
  await storage.set('email', 'kiosk@example.com');
  await storage.set('password', 'pa55 wörd');
  await storage.set('token', expired());
  await storage.set('userid', '42');
  await storage.set('deviceUniqueId', 'device-7');
  log = [];
  jest.mocked(play).mockImplementation((name) => void log.push(['sound', name]));
  jest
    .spyOn(message, 'show')
    .mockImplementation((level, text) => void log.push(['notice', level, text]));
  jest
    .mocked(errors.manage)
    .mockImplementation((file, name) => void log.push(['failure', file, name]));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const accepted = [
  ['state', 'preloaderVisible', false],
  ['state', 'clockingTimestamp', '09:15:30'],
  ['sound', 'clocking'],
  ['state', 'modalVisible', true],
];

describe('an expired token', () => {
  test('is renewed in the background with the sign-in request, then the clocking goes', async () => {
    expect(await clock()).toBe(true);

    const [signIn] = server.signIns();
    expect(server.signIns()).toHaveLength(1);
    expect(signIn.body).toBe('{"email":"kiosk@example.com","password":"pa55 wörd","mobile":true}');
    expect(signIn.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
      'content-type': 'application/json',
    });
    expect(signIn.headers.authorization).toBeUndefined();
    const renewed = await storage.get('token');
    expect(server.clockingRequests().map((r) => r.headers.authorization)).toEqual([renewed]);
    expect(renewed).not.toBe(expired());
    expect(server.stored).toHaveLength(1);
    // No welcome, no route, no configuration: only the clocking's own steps.
    expect(log).toEqual(accepted);
    expect(sharedValues.text).toBe('Lobby');
  });

  test('clockings made while one renewal is under way share it', async () => {
    const outcomes = await Promise.all([clock('a'), clock('b'), clock('c')]);

    expect(outcomes).toEqual([true, true, true]);
    expect(server.signIns()).toHaveLength(1);
    expect(server.stored.map((s) => s.body.badge_id).sort()).toEqual(['a', 'b', 'c']);
  });

  test('the settings update renews it the same way', async () => {
    const outcome = await put('en', 'Lobby', '3', updateState);

    expect(outcome).toBe(true);
    expect(server.signIns()).toHaveLength(1);
    expect(log).toEqual([
      ['state', 'preloaderVisible', false],
      ['sound', 'success'],
      ['state', 'modalVisible', true],
    ]);
  });

  test('without a stored password the clocking goes as before and the refusal is told', async () => {
    await storage.remove('password');
    expect(await clock()).toBe(false);

    expect(server.signIns()).toHaveLength(0);
    expect(log).toEqual([
      ['notice', 'error', 'Something went wrong, please clock again later'],
      ['sound', 'error'],
      ['state', 'preloaderVisible', false],
    ]);
  });
});

describe('a token the server refuses', () => {
  test('is renewed once and the clocking sent once more', async () => {
    await storage.set('token', 'revoked-token');
    expect(await clock()).toBe(true);

    expect(server.signIns()).toHaveLength(1);
    expect(server.clockingRequests().map((r) => r.headers.authorization)).toEqual([
      'revoked-token',
      await storage.get('token'),
    ]);
    expect(server.stored).toHaveLength(1);
  });

  test('refused again after the renewal, the clocking is not sent a third time', async () => {
    await storage.set('token', 'revoked-token');
    server.signInReply = JSON.stringify({ code: 200, data: { token: expired() } });
    expect(await clock()).toBe(false);

    expect(server.signIns()).toHaveLength(1);
    expect(server.clockingRequests()).toHaveLength(2);
    expect(log[0]).toEqual(['notice', 'error', 'Something went wrong, please clock again later']);
  });
});

describe('a renewal the server turns down', () => {
  test.each([
    ['a changed password', { code: 401 }, 'Invalid user or password, please check them'],
    ['no code', { data: { token: 'x' } }, 'Wrong email or password, please check them'],
    [
      'an expired password',
      { code: 200, data: { passwordHasExpired: true, token: 'x' } },
      'Password has expired, please contact support team',
    ],
    [
      'no token',
      { code: 200, data: {} },
      'No security token got from request, please contact support team',
    ],
  ])('%s ends the clocking with the sign-in notice', async (_case, reply, text) => {
    server.signInReply = JSON.stringify(reply);
    const before = await storage.get('token');
    expect(await clock()).toBe(false);

    expect(server.clockingRequests()).toHaveLength(0);
    expect(log).toEqual([
      ['notice', 'warning', text],
      ['sound', 'error'],
      ['state', 'preloaderVisible', false],
    ]);
    expect(await storage.get('token')).toBe(before);
  });
});
