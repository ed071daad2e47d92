import { sharedValues } from '../../modules/sharedValues';
import storage from '../../modules/storage';
import { serviceFixture } from '../../test/serviceFixture';
import { startTerminalServer, tokenLasting, type TerminalServer } from '../../test/terminalServer';
import { post } from '../clockings';
import { put } from '../settings';

jest.mock('../../config/endpoints', () => require('../../test/serviceMocks').endpointsMock());
jest.mock('../../modules/sound', () => require('../../test/serviceMocks').soundMock());
jest.mock('../../modules/errors', () => require('../../test/serviceMocks').errorsMock());

let server: TerminalServer;
const { log, updateState } = serviceFixture(async () => (server = await startTerminalServer()));
const expired = () => tokenLasting(-10);

const clock = (badge = 'b-1') =>
  post('en', false, false, badge, null, null, false, true, updateState);

beforeEach(async () => {
  server.stored.length = 0;
  server.signInReply = null;
  sharedValues.text = 'Lobby';
  await storage.set('email', 'kiosk@example.com');
  await storage.set('password', 'pa55 wörd');
  await storage.set('token', expired());
  await storage.set('userid', '42');
  await storage.set('deviceUniqueId', 'device-7');
});

const accepted = [
  ['state', 'preloaderVisible', false],
  ['state', 'clockingTimestamp', '09:15:30'],
  ['sound', 'clocking'],
  ['state', 'modalVisible', true],
];

describe('an expired token', () => {
  test('is renewed in the background with the sign-in request, then the clocking goes', async () => {
    const last = await storage.get('token');
    expect(await clock()).toBe(true);

    const [signIn] = server.signIns();
    expect(server.signIns()).toHaveLength(1);
    expect(signIn.body).toBe('{"email":"kiosk@example.com","password":"pa55 wörd","mobile":true}');
    expect(signIn.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
      'content-type': 'application/json',
    });
    // The token it last had tells the server this is a known terminal, not a stranger guessing.
    expect(signIn.headers.authorization).toBe(last);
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
