/*
 * Drives the clocking, sign-in and settings services against a test server and checks how they
 * behave when the stored token is expired or refused. Each test starts from the state set in
 * beforeEach, flips switches on `server` or values in storage, and calls `clock()` or another
 * service. It then reads two records: the requests the server received, and `log`, the ordered
 * list of notices, sounds and state changes the user would notice. The tests separate a sign-in
 * that was judged and turned down from one that was never judged, since the first stops further
 * renewals and the second does not.
 */
import type { AppNavigation } from '../../modules/navigation';
import { sharedValues } from '../../modules/sharedValues';
import storage from '../../modules/storage';
import { serviceFixture } from '../../test/serviceFixture';
import { startTerminalServer, tokenLasting, type TerminalServer } from '../../test/terminalServer';
import clockingQueue, { forgetLoaded } from '../../modules/clockingQueue';
import { forgetServerClock } from '../../modules/serverClock';
import { beginSession } from '../../modules/terminalSession';
import clockingSender from '../clockingSender';
import { liveTimeoutMs, post } from '../clockings';
import { authenticate } from '../authentication';
import { put } from '../settings';

// Jest hoists these calls above the imports, so each factory requires its helper inside itself
// instead of using an imported binding.
jest.mock('../../config/endpoints', () => require('../../test/serviceMocks').endpointsMock());
jest.mock('../../modules/sound', () => require('../../test/serviceMocks').soundMock());
jest.mock('../../modules/errors', () => require('../../test/serviceMocks').errorsMock());
jest.mock('../../modules/info', () => ({ getUniqueId: jest.fn(async () => 'device-7') }));

let server: TerminalServer;
/**
 * The starter assigns `server` as it returns it, so the tests and the fixture work on the same
 * instance. Settling stops the sender before waiting for it, so the wait is for work already
 * begun.
 */
const { log, updateState } = serviceFixture(async () => (server = await startTerminalServer()), {
  settle: async () => {
    clockingSender.stopSender();
    await clockingSender.settled();
  },
});
/**
 * A function, not a constant, because the expiry is counted from the clock at the moment of the
 * call and some tests move that clock.
 */
const expired = () => tokenLasting(-10);
const navigation: AppNavigation = { navigate: jest.fn(), goUncachedTo: async () => true };

/**
 * Returns the promise without awaiting it, so a test can start several clockings at once or move
 * timers while one is pending.
 */
const clock = (badge = 'b-1') =>
  post('en', false, false, badge, null, null, false, true, updateState);

beforeEach(async () => {
  server.stored.length = 0;
  server.signInReply = null;
  server.signInAnswer = null;
  server.signInHeld = false;
  server.clockSkewMs = 0;
  server.dateSkewMs = 0;
  server.clockingMode = 'accept';
  // Modules are loaded once per test file, so what they remember from the previous test has to be
  // dropped before the new session begins.
  forgetLoaded();
  forgetServerClock();
  await beginSession();
  sharedValues.text = 'Lobby';
  await storage.set('email', 'kiosk@example.com');
  await storage.set('password', 'pa55 wörd');
  // Expired by default: a test that does not overwrite the token starts with a renewal due.
  await storage.set('token', expired());
  await storage.set('userid', '42');
  await storage.set('deviceUniqueId', 'device-7');
});

/**
 * Compared with toEqual against the whole log, so an extra entry or a changed order fails the test
 * as surely as a missing one.
 */
const accepted = [
  ['state', 'preloaderVisible', false],
  ['state', 'clockingTimestamp', '09:15:30'],
  ['sound', 'clocking'],
  ['state', 'modalVisible', true],
];

describe('an expired token', () => {
  test('is renewed in the background with the sign-in request, then the clocking goes', async () => {
    // Read before the clocking, because the renewal replaces the stored token and the old one is
    // needed for the comparison below.
    const last = await storage.get('token');
    expect(await clock()).toBe(true);

    const [signIn] = server.signIns();
    expect(server.signIns()).toHaveLength(1);
    // Compared as raw text, which pins the key order, the `mobile` flag and the unescaped "ö" as
    // well as the values.
    expect(signIn.body).toBe('{"email":"kiosk@example.com","password":"pa55 wörd","mobile":true}');
    expect(signIn.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate, post-check=0, pre-check=0',
      'content-type': 'application/json',
    });
    // The token it last had tells the server this is a known terminal, not a stranger guessing.
    expect(signIn.headers.authorization).toBe(last);
    // The single clocking request carries this new token, which shows that the renewal finished
    // first and nothing was sent with the expired one.
    const renewed = await storage.get('token');
    expect(server.clockingRequests().map((r) => r.headers.authorization)).toEqual([renewed]);
    expect(renewed).not.toBe(expired());
    expect(server.stored).toHaveLength(1);
    // No welcome, no route, no configuration: only the clocking's own steps.
    expect(log).toEqual(accepted);
    expect(sharedValues.text).toBe('Lobby');
  });

  test('clockings made while one renewal is under way share it', async () => {
    // All three start before any of them can finish renewing, so separate renewals would show up
    // as three sign-ins. The badges are sorted below because the order of arrival is not fixed.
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
    // Without a password there is nothing to sign in with, so no renewal is tried. The user gets
    // the general error, not the request to sign the terminal in again.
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
    // This string holds no expiry to read, so the token is not renewed beforehand. The first send
    // goes out with it, the refusal triggers the renewal, and the second send carries the new
    // token.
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
    // The sign-in succeeds but hands out a token that is itself expired, so the second send is
    // refused too. One sign-in and two clocking requests show that the cycle does not start over.
    server.signInReply = JSON.stringify({ code: 200, data: { token: expired() } });
    expect(await clock()).toBe(false);

    expect(server.signIns()).toHaveLength(1);
    expect(server.clockingRequests()).toHaveLength(2);
    expect(log[0]).toEqual(['notice', 'error', 'Something went wrong, please clock again later']);
  });
});

const signInAgain = 'This terminal must be signed in again: please tell the staff in charge';

describe('a renewal the server turns down', () => {
  // Each reply either turns the credentials down or comes back without a token that may be used.
  // The `judged: 'sign-in'` mark shows that the 401 is about these credentials; the same code
  // marked 'clocking' is treated differently further down.
  test.each([
    ['a changed password', { code: 401 }],
    [
      "a wrong password in the sign-in route's words",
      { code: 401, status: 401, error: { message: '401', judged: 'sign-in' } },
    ],
    ['no code', { data: { token: 'x' } }],
    ['an expired password', { code: 200, data: { passwordHasExpired: true, token: 'x' } }],
    ['no token', { code: 200, data: {} }],
  ])(
    '%s ends the clocking telling the staff to sign the terminal in, and no more renewals are tried until they do',
    async (_case, reply) => {
      server.signInReply = JSON.stringify(reply);
      const before = await storage.get('token');
      expect(await clock()).toBe(false);

      expect(server.clockingRequests()).toHaveLength(0);
      expect(log).toEqual([
        ['notice', 'warning', signInAgain],
        ['sound', 'error'],
        ['state', 'preloaderVisible', false],
      ]);
      // Two of the replies carry a token 'x', one without a code and one with an expired password.
      // It must not replace the stored token.
      expect(await storage.get('token')).toBe(before);

      // Every later clocking is told the same without asking the server again.
      log.length = 0;
      expect(await clock()).toBe(false);
      // Still one sign-in after two clockings: the refusal is remembered, so the second clocking
      // fails without a request.
      expect(server.signIns()).toHaveLength(1);
      expect(log[0]).toEqual(['notice', 'warning', signInAgain]);

      // Someone signs in at the terminal; when that token expires in turn, it is renewed.
      server.signInReply = null;
      await authenticate('en', 'kiosk@example.com', 'pa55 wörd', updateState, navigation);
      // The log was emptied before the second refused clocking, which wrote three entries
      // (warning, sound, preloader). Skipping those leaves what the sign-in itself added.
      expect(log.slice(3)).toEqual([['sound', 'welcome_en']]);
      await storage.set('token', expired());
      log.length = 0;
      expect(await clock()).toBe(true);
      // The three are the renewal turned down, the sign-in at the terminal, and the renewal of the
      // token that expired afterwards. The last one proves that signing in lifts the block.
      expect(server.signIns()).toHaveLength(3);
      expect(log).toEqual(accepted);
    },
  );

  test('with "keepOffline" on the clocking is kept and told as saved, and the staff are told too', async () => {
    await storage.set('keepOffline', 'true');
    server.signInReply = '{"code":401}';
    expect(await clock()).toBe(true);

    // The person clocking sees the usual success steps plus the queued mark. The warning for the
    // staff comes last, after the modal is shown.
    expect(log).toEqual([
      ['state', 'preloaderVisible', false],
      ['state', 'clockingTimestamp', '09:15:30'],
      ['sound', 'clocking'],
      ['state', 'clockingQueued', true],
      ['state', 'modalVisible', true],
      ['notice', 'warning', signInAgain],
    ]);
    expect(clockingQueue.counts().waiting).toBe(1);
  });
});

describe('a renewal that judged nothing', () => {
  // None of these replies says anything about the stored password: they come from a limit, a
  // failure, a gateway or another route. Treating one as a refusal would block renewals until
  // someone signed in by hand.
  test.each([
    ['a 429 (the sign-in limit spent by someone else)', 429, '{"code":429,"status":429}'],
    ['a JSON 500', 500, '{"code":500,"status":500}'],
    ['a JSON 408 of a gateway that gave up waiting', 408, '{"code":408,"status":408}'],
    ['an HTML 502', 502, '<html>Bad gateway</html>'],
    ['JSON null', 200, 'null'],
    ["an ingress's 404 during a deploy", 404, '{"message":"Not Found"}'],
    ["a gateway's 405", 405, '{"message":"Method Not Allowed"}'],
    [
      'a 401 of another route',
      401,
      '{"code":401,"status":401,"error":{"message":"401","judged":"clocking"}}',
    ],
    [
      'the server\'s own "no such path"',
      404,
      '{"code":404,"status":404,"error":{"message":"404","detail":"No such path"}}',
    ],
  ])(
    '%s keeps the clocking with "keepOffline" on, and renewals go on',
    async (_c, status, body) => {
      await storage.set('keepOffline', 'true');
      // Sets the HTTP status along with the raw body, where `signInReply` in the tests above is
      // given a body alone.
      server.signInAnswer = { status, body };
      expect(await clock()).toBe(true);

      expect(log).toContainEqual(['state', 'clockingQueued', true]);
      expect(log.filter(([kind]) => kind === 'notice')).toEqual([]);
      expect(clockingQueue.counts().waiting).toBe(1);
      // The clocking waits in the queue and is not sent with the token known to be expired.
      expect(server.clockingRequests()).toHaveLength(0);

      server.signInAnswer = null;
      log.length = 0;
      // In contrast to a refusal, the very next clocking tries the renewal again, and its log
      // shows a plain live success.
      expect(await clock('b-2')).toBe(true);
      expect(log).toEqual(accepted);
    },
  );

  test('that never answers gives up with the live clocking and keeps it', async () => {
    // Timeouts are faked so the test can step over the limit, while setImmediate and nextTick stay
    // real so that traffic with the server still moves.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
    await storage.set('keepOffline', 'true');
    server.signInHeld = true;
    const outcome = clock();
    // Gives the event loop real turns until the sign-in has reached the server; only then is time
    // moved on, so the limit runs out during the renewal and not before it.
    while (server.signIns().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(liveTimeoutMs);

    expect(await outcome).toBe(true);
    expect(clockingQueue.counts().waiting).toBe(1);
    server.releaseSignIns();
  });
});

/** Whether `outcome` settles once what is under way has run, with no timer moved on. */
async function settles(outcome: Promise<unknown>): Promise<boolean> {
  // Gives up after 50 turns and returns false, so an outcome that is still pending is reported
  // instead of hanging the test.
  let done = false;
  void outcome.then(() => (done = true));
  for (let turn = 0; turn < 50 && !done; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return done;
}

describe('one time limit for the whole live clocking', () => {
  // The last column is how many clocking requests must have arrived before the wait for a reply
  // begins: one when the renewal comes first, two when a refused send precedes it. The token is
  // given as a function so that it is made after the test sets the time.
  test.each([
    ['an expired token: a slow renewal, then a reply that never comes', expired, 1],
    [
      'a token the server refuses: a 401, a slow renewal, then a second reply that never comes',
      () => 'revoked-token',
      2,
    ],
  ])('%s: kept once the limit is up', async (_case, token, sends) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    jest.setSystemTime(new Date('2026-03-02T08:15:30Z'));
    await storage.set('keepOffline', 'true');
    await storage.set('token', token());
    server.signInHeld = true;
    server.clockingMode = 'hold';
    const outcome = clock();
    while (server.signIns().length === 0) await new Promise((resolve) => setImmediate(resolve));
    const renewalTakes = 15_000;
    await jest.advanceTimersByTimeAsync(renewalTakes);
    server.releaseSignIns();
    while (server.clockingRequests().length < sends) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The renewal has used 15 seconds, so only the rest of the limit is added. If the send after
    // the renewal started a limit of its own, it would have 15 seconds left here and the outcome
    // would still be pending.
    await jest.advanceTimersByTimeAsync(liveTimeoutMs - renewalTakes);

    const keptInTime = await settles(outcome);
    // A clocking still waiting gives up, and the kept one goes once the server answers again.
    server.clockingMode = 'accept';
    await jest.advanceTimersByTimeAsync(liveTimeoutMs);
    // Checked only after the second advance, so a failure here does not leave a clocking waiting.
    expect(keptInTime).toBe(true);
    expect(await outcome).toBe(true);
    expect(log).toContainEqual(['state', 'clockingQueued', true]);
    expect(server.stored).toHaveLength(1);
  });
});

describe('the device clock', () => {
  test('13 hours ahead of the server: one renewal measures the offset, and no more follow', async () => {
    const ahead = 13 * 3600;
    jest.setSystemTime(Date.now() + ahead * 1000);
    // The device jumps 46,800 seconds ahead and the server's skew takes the same amount off again.
    // A token lasting 3600 - 46,800 = -43,200 seconds looks twelve hours expired to the device,
    // yet has an hour left for the server.
    server.clockSkewMs = -ahead * 1000;
    // Valid for an hour by the server's clock, long expired by the device's.
    await storage.set('token', tokenLasting(3600 - ahead));
    // Sent one after another, so the first clocking's renewal has measured the offset before the
    // second one checks its token.
    for (const badge of ['a', 'b', 'c', 'd']) expect(await clock(badge)).toBe(true);

    expect(server.signIns()).toHaveLength(1);
    expect(server.stored).toHaveLength(4);

    // A new run of the app reads back the offset the last one measured.
    forgetServerClock();
    expect(await clock('e')).toBe(true);
    expect(server.signIns()).toHaveLength(1);
    expect(server.stored).toHaveLength(5);
  });

  test('13 hours ahead at the first sign-in: the token just issued is taken, by its own time', async () => {
    const ahead = 13 * 3600;
    jest.setSystemTime(Date.now() + ahead * 1000);
    server.clockSkewMs = -ahead * 1000;
    await authenticate('en', 'kiosk@example.com', 'pa55 wörd', updateState, navigation);

    expect(log).not.toContainEqual(expect.arrayContaining(['notice', 'error']));
    expect(await storage.get('token')).not.toBeNull();
    expect(await clock('a')).toBe(true);
    // The one sign-in is the call to `authenticate`; the clocking after it found the token usable
    // and added no renewal.
    expect(server.signIns()).toHaveLength(1);
  });

  test.each([
    ['one reply of the server', 1, 'accept'],
    ['every reply of a gateway in front that fails', 3, 'html'],
  ] as const)(
    'a Date 13 hours ahead on %s makes no later clocking renew its token',
    async (_case, replies, mode) => {
      await storage.set('keepOffline', 'true');
      await storage.set('token', tokenLasting(3600));
      // Shifts the Date the replies carry while the token keeps its true hour. If that Date were
      // believed, the token would seem to have run out twelve hours ago and the next clocking
      // would renew it.
      server.dateSkewMs = 13 * 3600 * 1000;
      server.clockingMode = mode;
      // In 'html' mode these clockings still resolve to true because `keepOffline` has them kept.
      for (let at = 0; at < replies; at++) expect(await clock(`wild-${at}`)).toBe(true);
      server.dateSkewMs = 0;
      server.clockingMode = 'accept';
      for (const badge of ['a', 'b', 'c']) expect(await clock(badge)).toBe(true);

      expect(server.signIns()).toHaveLength(0);
      // Checks for the last three badges without demanding an exact list, since the earlier 'wild'
      // clockings may be stored as well.
      expect(server.stored.map((s) => s.body.badge_id)).toEqual(
        expect.arrayContaining(['a', 'b', 'c']),
      );
    },
  );
});
