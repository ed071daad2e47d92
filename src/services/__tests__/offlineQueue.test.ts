/*
 * Drives the live clocking, the queue on the device and the background sender together against a
 * local server whose faults a test can switch. With the keepOffline preference on, post hands a
 * clocking that got no usable answer to the queue; the sender tries again after growing waits,
 * with the same body and key, until a reply judges the clocking itself. An expired token is
 * renewed by a sign-in before a send, and the account can change meanwhile. Timers are faked while
 * sockets are real, so tests wait for a request to arrive before they move the clock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import clockingQueue, { forgetLoaded, type QueueCounts } from '../../modules/clockingQueue';
import { accountOf } from '../../modules/jwt';
import type { AppNavigation } from '../../modules/navigation';
import storage from '../../modules/storage';
import { serviceFixture } from '../../test/serviceFixture';
import { startTerminalServer, tokenLasting, type TerminalServer } from '../../test/terminalServer';
import clockingSender, { attemptTimeoutMs, backOffSeconds } from '../clockingSender';
import { authenticate, signOut } from '../authentication';
import { liveTimeoutMs, post } from '../clockings';
import { renewalCount } from '../renewal';
import { put } from '../settings';

jest.mock('../../config/endpoints', () => require('../../test/serviceMocks').endpointsMock());
jest.mock('../../modules/sound', () => require('../../test/serviceMocks').soundMock());
jest.mock('../../modules/errors', () => require('../../test/serviceMocks').errorsMock());
jest.mock('../../modules/info', () => ({ getUniqueId: jest.fn(async () => 'device-7') }));

let server: TerminalServer;
const { log, updateState } = serviceFixture(async () => (server = await startTerminalServer()), {
  // Sockets run on their own timers; the back-off and the attempt limits run on faked ones.
  doNotFake: ['setImmediate', 'nextTick'],
  settle: async () => {
    await clockingSender.settled();
    clockingSender.stopSender();
  },
});

const navigation: AppNavigation = { navigate: jest.fn(), goUncachedTo: async () => true };

const clock = (badge: string, typed = false) =>
  post('en', typed, false, badge, null, null, false, true, updateState);

/** Moves the faked clock on and waits for the round of sending it started, if any. */
async function pass(seconds: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(seconds * 1000);
  // The clock stands still during this wait, so pass does not suit a server that holds its
  // replies: the limit that would end such a round could not come. Those tests move the clock
  // themselves.
  await clockingSender.settled();
}

/** Until the background sign-in has reached the stand-in server. */
async function signInAsked(): Promise<void> {
  // setImmediate is left real, so each turn lets the sockets work. A sign-in the server already
  // got ends the wait at once.
  while (server.signIns().length === 0) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Clocking `badge` is kept while the server is away; then the server is back, but the stored
 * token has expired and the sign-in that would renew it is held without an answer.
 */
async function keptWithSignInHeld(badge: string): Promise<void> {
  server.clockingMode = 'down';
  await clock(badge);
  // The token is made to expire after the clocking was tried, so the live attempt asks for no
  // sign-in and the first one the server sees is a renewal for what follows.
  await storage.set('token', tokenLasting(-10));
  server.clockingMode = 'accept';
  server.signInHeld = true;
}

/**
 * This number is not limited to the account signed in: in the two-account test further down it is
 * 1 while account 43 is signed in and the clocking left belongs to 42.
 */
const waiting = () => clockingQueue.counts().waiting;
const storedBadges = () => server.stored.map((s) => s.body.badge_id);

beforeEach(async () => {
  server.stored.length = 0;
  server.clockingMode = 'accept';
  server.signInReply = null;
  server.refusals.clear();
  server.users.clear();
  server.signInAnswer = null;
  server.signInHeld = false;
  server.clockingAnswer = null;
  server.requestsHeld = false;
  forgetLoaded();
  await storage.set('email', 'kiosk@example.com');
  await storage.set('password', 'secret');
  // Good for an hour, so a send needs no sign-in unless a test puts in a token that expires
  // sooner. Its account has to match the userid below, since a kept clocking does not go out with
  // the token of another.
  await storage.set('token', tokenLasting(3600));
  await storage.set('userid', '42');
  await storage.set('deviceUniqueId', 'device-7');
  await storage.set('keepOffline', 'true');
});

/**
 * The steps of an accepted clocking plus clockingQueued, which is set before the modal opens so
 * that the clocking can be told as saved and not as sent.
 */
const kept = [
  ['state', 'preloaderVisible', false],
  ['state', 'clockingTimestamp', '09:15:30'],
  ['sound', 'clocking'],
  ['state', 'clockingQueued', true],
  ['state', 'modalVisible', true],
];

describe('with the preference off', () => {
  test('the request carries the headers of today and nothing is kept', async () => {
    await storage.set('keepOffline', 'false');
    expect(await clock('a')).toBe(true);
    server.clockingMode = 'down';
    expect(await clock('b')).toBe(false);

    // Both requests count here, the accepted one and the one that failed. The exact list of ten
    // names has no idempotency-key among them.
    for (const sent of server.clockingRequests()) {
      expect(Object.keys(sent.headers).sort()).toEqual(
        ['accept', 'accept-encoding', 'accept-language', 'authorization', 'connection']
          .concat(['content-length', 'content-type', 'host', 'sec-fetch-mode', 'user-agent'])
          .sort(),
      );
    }
    expect(log.slice(-3)).toEqual([
      ['notice', 'warning', 'Network request failed, please check device Internet connection'],
      ['sound', 'error'],
      ['state', 'preloaderVisible', false],
    ]);
    expect(waiting()).toBe(0);
  });
});

describe('a clocking that gets no answer', () => {
  test.each([
    ['no reply at all', 'down', 0],
    ['a reply cut after the server stored it', 'cutAfterCommit', 1],
    ['a reply that is not JSON', 'html', 1],
    ['a null reply', 'null', 1],
  ] as const)('is kept after %s and told as saved', async (_case, mode, storedAtOnce) => {
    server.clockingMode = mode;
    expect(await clock('Badge-1')).toBe(true);

    expect(log).toEqual(kept);
    expect(clockingQueue.counts()).toEqual({
      waiting: 1,
      oldestEventTime: '2026-03-02 09:15:30',
      refusedAfterDelay: 0,
      otherAccounts: 0,
    });
    // In the last three cases the server has stored the clocking although the terminal cannot know
    // it, which is why the repeat must be recognisable.
    expect(server.stored).toHaveLength(storedAtOnce);

    server.clockingMode = 'accept';
    await pass(backOffSeconds[0]);

    // The repeat carries the body and key of the first try, and the store ends with one badge-1
    // even where the first try had already been stored.
    const [first, again] = server.clockingRequests();
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(first.headers['idempotency-key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(storedBadges()).toEqual(['badge-1']);
    expect(waiting()).toBe(0);
  });

  test('is kept when the server holds the reply past the live limit', async () => {
    server.clockingMode = 'hold';
    const outcome = clock('held');
    while (server.clockingRequests().length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One millisecond short of the limit nothing is kept; the next one ends the wait, so the limit
    // is met exactly.
    await jest.advanceTimersByTimeAsync(liveTimeoutMs - 1);
    expect(waiting()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);

    expect(await outcome).toBe(true);
    // Told with the time the employee clocked, not the moment the terminal gave up 20 s on.
    expect(log).toContainEqual(['state', 'clockingTimestamp', '09:15:30']);
    expect(log).toContainEqual(['state', 'clockingQueued', true]);
    expect(waiting()).toBe(1);
  });

  // One limit has to cover both halves. With 20 s, the renewal uses 15 s and leaves 5 s for the
  // send; a fresh limit for the send would tell the employee after 35 s, which the check below
  // rejects.
  test('the live limit holds for a slow renewal and the send after it together', async () => {
    await storage.set('token', tokenLasting(-10));
    server.signInHeld = true;
    const start = Date.now();
    let told = false;
    const outcome = clock('slow').finally(() => (told = true));
    await signInAsked();
    // The renewal answers with 5 s of the limit left; the server then holds the clocking.
    await jest.advanceTimersByTimeAsync(liveTimeoutMs - 5000);
    server.requestsHeld = true;
    server.signInHeld = false;
    server.releaseSignIns();
    while (server.clockingRequests().length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Moves in steps of one second, hence the extra second allowed below, and stops at twice the
    // limit so that a late answer shows as a failed check.
    while (!told && Date.now() - start < 2 * liveTimeoutMs) {
      await jest.advanceTimersByTimeAsync(1000);
    }

    expect(Date.now() - start).toBeLessThanOrEqual(liveTimeoutMs + 1000);
    expect(await outcome).toBe(true);
    expect(log).toContainEqual(['state', 'clockingQueued', true]);
    server.requestsHeld = false;
    server.releaseRequests();
  });

  test('each clocking has its own key', async () => {
    await clock('a');
    await clock('b');
    const keys = server.clockingRequests().map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(2);
  });
});

/** What each reply does to a kept clocking: only a verdict about the clocking ends its wait. */
describe('the replies to a kept clocking', () => {
  const json = (status: number, extra = '') => `{"status":${status}${extra}}`;
  // extra brings its own comma: judged(404) gives
  // {"status":404,"error":{"message":"404","judged":"clocking"}}.
  const judged = (status: number, route = 'clocking') =>
    json(status, `,"error":{"message":"${status}","judged":"${route}"}`);
  // To be sent takes status 200 in the body under HTTP 200; to be refused takes an error judged by
  // the clocking route. The rest waits, even status 200 under HTTP 500, because a refusal ends the
  // sending for good and a gateway's 404 says nothing about the badge.
  test.each([
    ['accepted', 200, json(200), 'sent'],
    ['accepted as a duplicate', 200, json(200, ',"data":{"duplicate":true}'), 'sent'],
    ['an unknown badge', 404, judged(404), 'refused'],
    ['a bad body', 400, judged(400), 'refused'],
    ['a body the server cannot process', 422, judged(422), 'refused'],
    ['a refusal in words no route gives', 422, json(422), 'waits'],
    ["an ingress's 404 during a deploy", 404, '{"message":"Not Found"}', 'waits'],
    ["a gateway's 405", 405, '{"message":"Method Not Allowed"}', 'waits'],
    ['a 404 shaped as "no such path"', 404, json(404, ',"error":{"message":"404"}'), 'waits'],
    ['a refusal of the sign-in route', 400, judged(400, 'sign-in'), 'waits'],
    ["an unknown badge under HTTP 200, in no route's words", 200, json(404), 'waits'],
    ['a JSON 500', 500, json(500, ',"error":{"message":"Internal server error"}'), 'waits'],
    ['a JSON 500 without status', 500, '{"message":"SQLITE_BUSY"}', 'waits'],
    ['an HTML 502', 502, '<html>Bad gateway</html>', 'waits'],
    ['a 503 of a stopping server', 503, 'null', 'waits'],
    ['a JSON 503', 503, json(503), 'waits'],
    ['a 408', 408, json(408), 'waits'],
    ['a 429', 429, json(429), 'waits'],
    ['a 403 (account switched off)', 403, json(403), 'waits'],
    ['status 200 under HTTP 500', 500, json(200), 'waits'],
    ['JSON null', 200, 'null', 'waits'],
    ['an object without status', 200, '{}', 'waits'],
  ] as const)('%s (HTTP %i): the clocking %s', async (_case, status, body, outcome) => {
    server.clockingMode = 'down';
    await clock('k');
    server.clockingMode = 'accept';
    server.clockingAnswer = { status, body };
    await pass(backOffSeconds[0]);

    // The live try and one try by the sender: a reply that leaves the clocking waiting is not
    // followed by another try until the next wait is over.
    expect(server.clockingRequests()).toHaveLength(2);
    expect(clockingQueue.counts()).toMatchObject({
      waiting: outcome === 'waits' ? 1 : 0,
      refusedAfterDelay: outcome === 'refused' ? 1 : 0,
    });
  });

  test.each([
    ['answers 429', { status: 429, body: '{"code":429,"status":429}' }],
    ['answers a JSON 500', { status: 500, body: '{"code":500,"status":500}' }],
    ['answers an HTML 502', { status: 502, body: '<html>Bad gateway</html>' }],
    ['answers null', { status: 200, body: 'null' }],
  ])('a renewal whose sign-in %s is no answer: the clocking waits', async (_case, answer) => {
    server.clockingMode = 'down';
    await clock('k');
    await storage.set('token', tokenLasting(-10));
    server.clockingMode = 'accept';
    server.signInAnswer = answer;
    await pass(backOffSeconds[0]);

    expect(server.signIns()).toHaveLength(1);
    expect(waiting()).toBe(1);
    server.signInAnswer = null;
    await pass(backOffSeconds[1]);
    expect(storedBadges()).toEqual(['k']);
  });

  test('a renewal that never answers gives up with the attempt, and the sender goes on', async () => {
    await keptWithSignInHeld('k');
    await jest.advanceTimersByTimeAsync(backOffSeconds[0] * 1000);
    await signInAsked();
    // The attempt's limit includes the renewal: one millisecond before it the round is still
    // going, and at the limit it ends with the clocking kept, though the sign-in is still
    // unanswered.
    await jest.advanceTimersByTimeAsync(attemptTimeoutMs - 1);
    expect(clockingSender.isSending()).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await clockingSender.settled();
    expect(waiting()).toBe(1);

    server.signInHeld = false;
    await pass(backOffSeconds[1]);
    expect(storedBadges()).toEqual(['k']);
  });

  test("a live clocking that joins the sender's renewal is told at its own limit, not the sender's", async () => {
    await keptWithSignInHeld('k');
    await jest.advanceTimersByTimeAsync(backOffSeconds[0] * 1000);
    await signInAsked();
    let told = false;
    // This clocking waits on the sign-in the sender began, as the single sign-in counted below
    // shows, but under its own limit. The loop runs up to the sender's limit, so a clocking told
    // as late as that fails the check.
    const live = clock('live').finally(() => (told = true));
    const start = Date.now();
    while (!told && Date.now() - start < attemptTimeoutMs) {
      await jest.advanceTimersByTimeAsync(1000);
    }

    expect(Date.now() - start).toBeLessThanOrEqual(liveTimeoutMs + 1000);
    expect(await live).toBe(true);
    expect(log).toContainEqual(['state', 'clockingQueued', true]);
    expect(server.signIns()).toHaveLength(1);
    server.releaseSignIns();
    server.signInHeld = false;
  });
  test('a renewal begun without a time limit that never answers holds back no later attempt', async () => {
    await keptWithSignInHeld('k');
    // The settings update has no time limit, and so neither has the renewal it starts.
    const update = put('en', 'Lobby', '3', updateState);
    await signInAsked();
    // The sign-in already held stays held until it is released at the end; this lets a new one be
    // answered.
    server.signInHeld = false;
    const before = renewalCount();
    // The sender's first round joins that renewal and gives up with its attempt; the next one
    // signs in afresh.
    await jest.advanceTimersByTimeAsync(
      (backOffSeconds[0] + attemptTimeoutMs / 1000 + backOffSeconds[1]) * 1000,
    );
    expect(renewalCount()).toBe(before + 1);
    await clockingSender.settled();
    expect(storedBadges()).toEqual(['k']);

    server.releaseSignIns();
    await update;
  });
});

describe('the sender', () => {
  test('waits seconds at first and minutes at most while the server stays away', async () => {
    server.clockingMode = 'down';
    await clock('a');
    const attempts = () => server.clockingRequests().length;

    // After the listed waits the gap stays at 300 s. For each gap no try comes up to a millisecond
    // before its end, and exactly one at its end.
    for (const gap of [...backOffSeconds, 300, 300]) {
      const before = attempts();
      await pass(gap - 0.001);
      expect(attempts()).toBe(before);
      await pass(0.001);
      expect(attempts()).toBe(before + 1);
    }
    expect(waiting()).toBe(1);
  });

  test('sends oldest first, stops at the first no answer and goes on later', async () => {
    server.clockingMode = 'down';
    for (const badge of ['a', 'b', 'c']) await clock(badge);
    expect(waiting()).toBe(3);

    server.clockingMode = 'accept';
    // One wait is enough for the three: after an accepted clocking the round goes straight on to
    // the next oldest.
    await pass(backOffSeconds[0]);

    expect(storedBadges()).toEqual(['a', 'b', 'c']);
    expect(waiting()).toBe(0);
  });

  test('an accepted live clocking sends what waits at once', async () => {
    server.clockingMode = 'down';
    await clock('a');
    server.clockingMode = 'accept';
    // The clock is not moved, so it is the accepted b that starts the sending of a, and b stands
    // first in the store.
    expect(await clock('b')).toBe(true);
    await clockingSender.settled();

    expect(storedBadges()).toEqual(['b', 'a']);
    expect(waiting()).toBe(0);
  });

  test.each([
    [
      'an unknown typed badge, not asked about again',
      true,
      '{"status":404,"error":{"message":"404","judged":"clocking"}}',
    ],
    [
      'any other refusal',
      false,
      '{"status":422,"error":{"message":"event_time","judged":"clocking"}}',
    ],
  ])('counts %s as refused after a delay', async (_case, typed, refusal) => {
    server.clockingMode = 'down';
    await clock('ghost', typed);
    await clock('known');
    server.clockingMode = 'accept';
    server.refusals.set('ghost', refusal);
    log.length = 0;
    // Unlike a missing answer, a refusal does not stop the round: ghost is counted as refused and
    // known still goes in the same round.
    await pass(backOffSeconds[0]);

    expect(clockingQueue.counts()).toEqual({
      waiting: 0,
      oldestEventTime: null,
      refusedAfterDelay: 1,
      otherAccounts: 0,
    });
    expect(storedBadges()).toEqual(['known']);
    // Nobody is at the terminal to answer a question or read a notice.
    expect(log).toEqual([]);
  });

  test('keeps a clocking while the renewal is turned down', async () => {
    server.clockingMode = 'down';
    await clock('a');
    await storage.set('token', tokenLasting(-10));
    server.clockingMode = 'accept';
    server.signInReply = '{"code":401}';
    await pass(backOffSeconds[0]);

    expect(server.signIns()).toHaveLength(1);
    expect(waiting()).toBe(1);
    expect(clockingQueue.counts().refusedAfterDelay).toBe(0);
  });

  test('sends only the clockings of the account signed in now, each with its own token', async () => {
    server.clockingMode = 'down';
    await clock('a');
    // The queue is about to hold a of account 42 and b of account 43. The round sends b and leaves
    // a, which goes once 42 is signed in again, with a token of 42.
    await storage.set('userid', '43');
    await storage.set('token', tokenLasting(3600, 0, 43));
    await clock('b');
    server.clockingMode = 'accept';
    await pass(backOffSeconds[0]);

    expect(storedBadges()).toEqual(['b']);
    expect(waiting()).toBe(1);

    await storage.set('userid', '42');
    await storage.set('token', tokenLasting(3600, 0, 42));
    clockingSender.sendWaiting();
    await clockingSender.settled();
    expect(storedBadges()).toEqual(['b', 'a']);
    expect(waiting()).toBe(0);
  });

  test("a kept clocking never goes with another account's token, whatever the screen says", async () => {
    server.clockingMode = 'down';
    await clock('a');
    // Signed in to account 43 while the round was about to go: the stored user id still says 42.
    await storage.set('token', tokenLasting(3600, 0, 43));
    server.clockingMode = 'accept';
    await pass(backOffSeconds[0]);

    // The first request is the live try made while the server was down; the token's own account,
    // 43, keeps the sender from making a second.
    expect(server.clockingRequests().slice(1)).toEqual([]);
    expect(waiting()).toBe(1);
  });

  test("a send refused after a sign-in to another account is not sent again with that account's token", async () => {
    server.clockingMode = 'down';
    await clock('a');
    // Good when it leaves; expired by the time the server reads it.
    await storage.set('token', tokenLasting(10));
    server.clockingMode = 'accept';
    server.requestsHeld = true;
    clockingSender.sendWaiting();
    while (server.clockingRequests().length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    server.requestsHeld = false;
    server.users.set('other@example.com', 43);
    await authenticate('en', 'other@example.com', 'secret', updateState, navigation);
    // The token lasted 10 s, so after 20 s the server turns it down. A renewal now would bring a
    // token of account 43, and the clocking of 42 must not be sent with it.
    await jest.advanceTimersByTimeAsync(20_000);
    server.releaseRequests();
    await clockingSender.settled();

    expect(server.signIns()).toHaveLength(2);
    expect(server.clockingRequests()).toHaveLength(2);
    expect(server.stored).toEqual([]);
    expect(waiting()).toBe(1);
  });

  test.each([
    [
      'a sign-in to another account',
      async () => {
        server.users.set('other@example.com', 43);
        await authenticate('en', 'other@example.com', 'secret', updateState, navigation);
      },
      '43',
    ],
    ['a sign-out', () => signOut('en', navigation), null],
  ])(
    'a renewal that finishes after %s stores no token, and the clocking waits',
    async (_case, atTheTerminal, account) => {
      await keptWithSignInHeld('a');
      clockingSender.sendWaiting();
      await signInAsked();
      // The sign-in at the terminal has to be answered while the renewal stays held, so that the
      // renewal ends last, when it could overwrite what the terminal stored.
      server.signInHeld = false;
      await atTheTerminal();
      const left = await storage.get('token');
      server.releaseSignIns();
      await clockingSender.settled();

      expect(await storage.get('token')).toBe(left);
      expect(typeof left === 'string' ? accountOf(left) : left).toBe(account);
      expect(server.clockingRequests()).toHaveLength(1);
      expect(waiting()).toBe(1);
    },
  );

  test('sends what an earlier run of the app left waiting', async () => {
    server.clockingMode = 'down';
    await clock('a');
    await clock('b');
    clockingSender.stopSender();
    // A new process: the queue is read back from the device.
    forgetLoaded();
    server.clockingMode = 'accept';
    const seen: QueueCounts[] = [];
    // Subscribed before the sender starts, to see the queue being read back: 0 before the read, 2
    // after it, then one less for each clocking accepted.
    clockingQueue.subscribe(() => seen.push(clockingQueue.counts()));
    clockingSender.startSender();
    await clockingSender.settled();

    expect(storedBadges()).toEqual(['a', 'b']);
    expect(seen.map((counts) => counts.waiting)).toEqual([0, 2, 1, 0]);
    expect(seen[1].oldestEventTime).toBe('2026-03-02 09:15:30');
  });
});

/** The request's fate while the device cannot keep the clocking. */
type Fate = 'cutAfterCommit' | 'down' | 'neverSent';

async function meet(fate: Fate): Promise<void> {
  if (fate === 'neverSent') {
    // Its token expired and the renewal got no answer: the clocking never left.
    await storage.set('token', tokenLasting(-10));
    server.signInAnswer = { status: 500, body: '{"code":500}' };
  } else {
    server.clockingMode = fate;
  }
}

const told = (text: string) => [
  ['notice', 'error', text],
  ['sound', 'error'],
  ['state', 'preloaderVisible', false],
];
/**
 * The two texts differ in what the employee may do: a request that went out may have been stored,
 * so clocking again could count twice, while one that never left can be repeated.
 */
const mayNotBeSaved = told(
  'Clocking may not have been saved: this terminal could not keep it, please check with the staff in charge before clocking again',
);
const notSaved = told('Clocking not saved: this terminal could not keep it, please clock again');

test.each([
  [
    'went: it may have been stored',
    'down',
    'Clocking may not have been saved: 10000 clockings are already waiting to be sent, please check with the staff in charge before clocking again',
  ],
  [
    'never went',
    'neverSent',
    'Clocking not saved: 10000 clockings are already waiting to be sent, please contact support team',
  ],
] as const)(
  'a full queue keeps nothing more, and a clocking that %s is told so',
  async (_c, fate, text) => {
    // Filled up to the limit with bodies that name no account, since the number alone matters
    // here; the clocking after that must be turned away.
    for (let i = 0; i < clockingQueue.queueLimit; i++) {
      await clockingQueue.add(`key-${i}`, '{}', '2026-03-02 09:00:00');
    }
    await meet(fate);
    log.length = 0;
    expect(await clock('one-too-many')).toBe(false);

    expect(log).toEqual(told(text));
    expect(waiting()).toBe(clockingQueue.queueLimit);
  },
);

/**
 * The error's name tells a full device from other failures: for this one the employee is told
 * without an entry in the failure log, which the plain disk error in the last row does get.
 */
const quotaFailure = () =>
  Object.assign(new Error("Failed to execute 'setItem': exceeded the quota"), {
    name: 'QuotaExceededError',
  });

test.each([
  [
    'over its quota, the reply cut after the server stored it',
    quotaFailure,
    'cutAfterCommit',
    mayNotBeSaved,
    1,
  ],
  ['over its quota, the server away', quotaFailure, 'down', mayNotBeSaved, 0],
  ['over its quota, the request never sent', quotaFailure, 'neverSent', notSaved, 0],
  [
    'failing for another reason',
    () => new Error('disk I/O error'),
    'down',
    [['failure', clockingQueue.filePath, 'add'], ...mayNotBeSaved],
    0,
  ],
] as const)(
  'a store %s tells the employee in words',
  async (_case, failure, fate, words, stored) => {
    await clockingQueue.load();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure());
    await meet(fate);
    log.length = 0;
    expect(await clock('no-room')).toBe(false);

    expect(log).toEqual(words);
    // A clocking whose write failed must not stay in memory either: the employee was told it is
    // not kept, and it could still be sent later.
    expect(waiting()).toBe(0);
    expect(server.stored).toHaveLength(stored);
  },
);
