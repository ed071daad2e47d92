/*
 * Runs a server on each kind of store and checks that a clocking sent again is stored once, that
 * near repeats are flagged as duplicates, that location codes are matched against the right
 * configuration, and that expired tokens are refused. The server reads its time from nowMs, which
 * the tests push forward instead of waiting. Server, database, clock and the two tokens are shared
 * by the tests of a store, so rows and elapsed time carry over from one test to the next. Tokens
 * live 600 seconds, which is why a test that moves the clock far signs in again.
 */
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../../shared/locationCodeRules';
import { startServer, type RunningServer } from '../app';
import { addBadges } from '../domain/accounts';
import { runCli } from '../cli';
import { seedDemo } from '../domain/seed';
import { createClockingStore, type NewClocking, type StoredRow } from '../store/tables/clockings';
import { clockingBody, postClocking, signIn, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const api = '/api/vexor/v2';
const clockingPath = `${api}/time-and-attendance/clocking-machine/post`;
const settingsPath = `${api}/time-and-attendance/clocking-machine/put`;
const configurationPath = `${api}/time-and-attendance/clocking-machine/get?avoid_caching=123456789`;
const password = 'zorvane-demo';
const utc = zoneReader('UTC');
const secondMs = 1000;
const dayMs = 24 * 60 * 60 * secondMs;

describe.each(storeKinds)('with the %s store', (kind) => {
  let store: TestStore;
  let server: RunningServer;
  // From the real now: the seeded configurations are in force from the moment they were made.
  let nowMs = Date.now();
  // Both tokens are replaced whenever the clock has moved past their lifetime; helpers take the
  // token as an argument so that they use the current one.
  let demoToken: string;
  let otherToken: string;
  // Tests that count rows by badge each take a different one, so rows left by earlier tests do not
  // disturb the counts.
  const badges = Array.from({ length: 12 }, (_, index) => `b-${index}`);

  // Also used to restart: data directory, database and secret stay the same, so the new server
  // finds the old rows. Port 0 lets the system pick a free port, so server.url can change and has
  // to be read again after a restart.
  async function start(): Promise<RunningServer> {
    return startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      jwtSecret: testSecret,
      signInLimit: 1000,
      tokenTtlSeconds: 600,
      duplicateWindowSeconds: 60,
      // Reads the variable at each call, so assigning to nowMs moves the running server's time at
      // once.
      clock: () => nowMs,
    });
  }

  beforeAll(async () => {
    store = await makeStore(kind, 'once');
    const db = await store.open();
    // The demo account has to come first: later tests address it directly as account 1.
    for (const email of ['demo@zorvane.test', 'other@zorvane.test', 'site@zorvane.test']) {
      await seedDemo(db, { email, badges, text: 'First', frequency: '6', timeZone: 'UTC' });
    }
    await db.close();
    server = await start();
    demoToken = await signIn(server.url, 'demo@zorvane.test', password);
    otherToken = await signIn(server.url, 'other@zorvane.test', password);
  });

  afterAll(async () => {
    await server?.close();
    store?.dispose();
  });

  /** The device's reading of the fake clock, moved by `offsetMs`. */
  const eventTime = (offsetMs = 0) => formatForClocking(new Date(nowMs + offsetMs), utc);

  const post = (body: Record<string, unknown>, token: string, key?: string) =>
    postClocking(`${server.url}${clockingPath}`, token, body, key);

  // The condition becomes part of the SQL text, so values belong in params; without arguments the
  // whole table is counted.
  const countRows = async (where = '1 = 1', ...params: string[]) =>
    (
      await server.db.get<{ n: number }>(
        `SELECT count(*) AS n FROM clockings WHERE ${where}`,
        params,
      )
    )?.n ?? 0;

  describe('idempotency keys', () => {
    test('a resend with the same key gets the first reply and stores nothing new', async () => {
      const body = clockingBody({ badge_id: 'b-0', event_time: eventTime() });
      const first = await post(body, demoToken, 'key-a');
      // 90 s is past the 60 s duplicate window but well within the token's 600 s, so it must be
      // the key that recognises the resend.
      nowMs += 90 * secondMs;
      const again = await post(body, demoToken, 'key-a');
      expect(first.body).toEqual({
        status: 200,
        data: {
          id: expect.any(Number),
          needs_review: false,
          location_code_matched: null,
          duplicate: false,
        },
      });
      // The whole reply is compared, so the resend has to return the first id and still say
      // duplicate: false.
      expect(again).toEqual(first);
      expect(await countRows('badge_id = ?', 'b-0')).toBe(1);
    });

    test('the same key on another account is another clocking', async () => {
      const body = clockingBody({ badge_id: 'b-1', event_time: eventTime() });
      const mine = await post(body, demoToken, 'shared-key');
      // Keys are scoped by account: if they were global, this call would replay the first
      // account's reply and return its id.
      const theirs = await post(body, otherToken, 'shared-key');
      expect(theirs.body.status).toBe(200);
      expect(theirs.body.data?.id).not.toBe(mine.body.data?.id);
      expect(await countRows('badge_id = ?', 'b-1')).toBe(2);
    });

    test('a refused clocking keeps no key, so its resend is judged afresh', async () => {
      const body = clockingBody({ badge_id: 'late-badge', event_time: eventTime() });
      expect((await post(body, demoToken, 'key-late')).body.status).toBe(404);
      // The badge becomes known between two sendings of the same key. Had the 404 been kept under
      // that key, the second sending would get it back instead of 200.
      await addBadges(server.db, 1, ['late-badge']);
      expect((await post(body, demoToken, 'key-late')).body.status).toBe(200);
    });

    test.each([
      ['empty', ''],
      ['too long', 'k'.repeat(201)],
      ['with a blank', 'two words'],
      ['not ASCII', 'cl\u00e9'],
    ])('a key that is %s is refused with 400 and stores nothing', async (_, key) => {
      const before = await countRows();
      const { http, body } = await post(clockingBody({ event_time: eventTime() }), demoToken, key);
      expect(http).toBe(400);
      expect(body).toMatchObject({ status: 400, error: { message: '400' } });
      expect(await countRows()).toBe(before);
    });

    test('a key answers its resend however late: a clocking kept a year is stored once', async () => {
      const body = clockingBody({ badge_id: 'b-2', event_time: eventTime() });
      const first = await post(body, demoToken, 'key-year');
      // Restarts prune what the server keeps for a while; a year of them, and the key is there.
      for (const days of [8, 31, 365]) {
        // The steps add up, so the last restart happens 404 days after the clocking was stored.
        nowMs += days * dayMs;
        // The old server is closed before the next one opens the same store.
        await server.close();
        server = await start();
      }
      // The token that sent the first clocking expired long ago, so the resend carries a new one;
      // the key must work across tokens of the same account.
      const token = await signIn(server.url, 'demo@zorvane.test', password);
      expect((await post(body, token, 'key-year')).body).toEqual(first.body);
      expect(await countRows('badge_id = ?', 'b-2')).toBe(1);
      // Leaves usable tokens for the tests that follow, since the clock is not turned back.
      demoToken = token;
      otherToken = await signIn(server.url, 'other@zorvane.test', password);
    });
  });

  describe('the duplicate window', () => {
    /** A day on, so that nothing earlier is near, with fresh tokens. */
    async function nextDay(): Promise<void> {
      nowMs += dayMs;
      demoToken = await signIn(server.url, 'demo@zorvane.test', password);
      otherToken = await signIn(server.url, 'other@zorvane.test', password);
    }

    // Each case: whether the second clocking is a duplicate, how long after the first it arrives,
    // how far its reading is from the first's, and what else differs.
    test.each([
      ['30 s later', true, 30, 30, {}],
      ['59 s later', true, 59, 59, {}],
      ['60 s later', false, 60, 60, {}],
      // Each edge of the 60 s window on its own, the other well inside: receipt, then reading
      // on either side of the first's.
      ['received 59 s later, read 10 s later', true, 59, 10, {}],
      ['received 60 s later, read 10 s later', false, 60, 10, {}],
      ['received 10 s later, read 59 s later', true, 10, 59, {}],
      ['received 10 s later, read 60 s later', false, 10, 60, {}],
      ['received 10 s later, read 59 s earlier', true, 10, -59, {}],
      ['received 10 s later, read 60 s earlier', false, 10, -60, {}],
      ['from another terminal 10 s later', true, 10, 10, { clocking_device: 'device-2' }],
      ['of another badge 10 s later', false, 10, 10, { badge_id: 'b-4' }],
      ['queued 10 minutes before the first, sent 1 s after it', false, 1, -600, {}],
      ['that is the first resent 2 hours later without its key', true, 7200, 0, {}],
      [
        'with the same reading from another terminal 2 hours later',
        false,
        7200,
        0,
        { clocking_device: 'd-9' },
      ],
    ])(
      'a second clocking %s is a duplicate: %s',
      async (_, duplicate, delaySeconds, readingSeconds, change) => {
        // All cases use badge b-3 for the first clocking, so without the jump a case could be a
        // duplicate of the previous case's rows.
        await nextDay();
        const first = clockingBody({ badge_id: 'b-3', event_time: eventTime() });
        const firstReply = await post(first, demoToken);
        // Has to be computed before the clock moves, because the offset is relative to the first
        // reading. For "received 10 s later, read 59 s earlier" the reading is first minus 59 s,
        // and only then does the clock go forward by 10 s.
        const reading = eventTime(readingSeconds * secondMs);
        nowMs += delaySeconds * secondMs;
        // The cases that wait 7200 s outlive the first token.
        const token = await signIn(server.url, 'demo@zorvane.test', password);
        // The change is spread last so that it can replace the badge or the terminal of the first
        // clocking.
        const { body } = await post({ ...first, event_time: reading, ...change }, token);
        expect(body).toMatchObject({ status: 200, data: { duplicate, needs_review: duplicate } });
        const row = await server.db.get<{ duplicate_of: number | null }>(
          'SELECT duplicate_of FROM clockings WHERE id = ?',
          [body.data?.id ?? 0],
        );
        // The link must name the first clocking itself, and stay null when the second one stands
        // on its own.
        expect(row?.duplicate_of).toBe(duplicate ? firstReply.body.data?.id : null);
      },
    );

    test('the same badge on another account is not a duplicate', async () => {
      await nextDay();
      const body = clockingBody({ badge_id: 'b-5', event_time: eventTime() });
      // Both accounts know the badge b-5 and send the same reading at the same moment, so only the
      // account tells the two clockings apart.
      expect((await post(body, demoToken)).body.data?.duplicate).toBe(false);
      expect((await post(body, otherToken)).body.data?.duplicate).toBe(false);
    });

    test('one batch holding several clockings of a badge and resends of a key', async () => {
      await nextDay();
      // Written straight to the store, because separate requests could not guarantee that the four
      // entries land in one batch.
      const clocking: NewClocking = {
        accountId: 1,
        receivedAtMs: nowMs,
        clockOffsetMs: 0,
        isTypedClocking: false,
        userWasWarned: false,
        userId: '1',
        badgeId: 'b-6',
        clockingDevice: 'device-1',
        clockingType: 1,
        eventTime: eventTime(),
        eventType: null,
        gpsCoordinates: null,
        leId: null,
        locationCode: null,
        ipAddress: null,
        remoteAddress: '127.0.0.1',
        badgeKnown: true,
        locationCodeMatched: null,
        configurationId: null,
      };
      // The entries share one clocking object and differ by key alone; the third key comes twice,
      // so one entry is a resend inside the same batch.
      const results = await createClockingStore(server.db).writeClockings(
        ['burst-1', 'burst-2', 'burst-3', 'burst-3'].map((idempotencyKey) => ({
          clocking,
          idempotencyKey,
          duplicateWindowMs: 60 * secondMs,
          // The reply is the stored row itself, which lets the checks below read ids and duplicate
          // links from the results.
          replyFor: (row: StoredRow) => row,
        })),
      );
      const rows = results.map((result) => result.reply as StoredRow);
      expect(results.map((result) => result.replayed)).toEqual([false, false, false, true]);
      expect(rows[3]).toEqual(rows[2]);
      // Each clocking is written after the earlier ones of its badge, so it sees them.
      expect(rows.slice(0, 3).map((row) => row.duplicateOf)).toEqual([
        null,
        rows[0].id,
        rows[1].id,
      ]);
      // Four entries but three rows: the repeated key stored nothing.
      expect(await countRows('badge_id = ?', 'b-6')).toBe(3);
    });

    test('the command-line list and export leave duplicates out unless asked', async () => {
      // Runs the command in this process and returns its output as lines. Empty output would still
      // give one empty line, so a length of 1 does not prove that a row was printed.
      const run = async (...args: string[]) => {
        let written = '';
        process.env.ZORVANE_DATABASE_URL = store.databaseUrl ?? '';
        try {
          await runCli(['--data', store.dataDir, ...args], (text) => (written += text));
        } finally {
          // The variable belongs to the whole test process, so it is removed even when the command
          // throws.
          delete process.env.ZORVANE_DATABASE_URL;
        }
        return written.trim().split('\n');
      };
      // The expected sizes are counted in the database, since the number of rows depends on the
      // tests that ran before.
      const stored = (await countRows('account_id = 1')) as number;
      const duplicates = (await countRows('account_id = 1 AND duplicate_of IS NOT NULL')) as number;
      // Spells out what counts as flagged: the user was warned, the row is a duplicate, or its
      // code did not match. A row whose match is null has had no verdict and is not counted by the
      // = 0 comparison.
      const flagged = await countRows(
        'account_id = 1 AND (user_was_warned = 1 OR duplicate_of IS NOT NULL OR location_code_matched = 0)',
      );
      const list = ['clockings', 'list', '--email', 'demo@zorvane.test'];
      expect(await run(...list)).toHaveLength(stored - duplicates);
      expect(await run(...list, '--duplicates')).toHaveLength(stored);
      const onlyFlagged = await run(...list, '--flagged');
      expect(onlyFlagged).toHaveLength(flagged);
      expect(onlyFlagged.some((line) => /\tduplicate of \d+\t/.test(line))).toBe(true);
      const csv = await run('clockings', 'export', '--email', 'demo@zorvane.test');
      // One line more than the plain list, for the column headings.
      expect(csv).toHaveLength(stored - duplicates + 1);
    });
  });

  describe('location codes', () => {
    // The code depends on nowMs at the moment of the call, so build it before moving the clock.
    const codeOf = (text: string) =>
      composeLocationCode(text, '6', computeMomentParts(new Date(nowMs), utc));
    const put = (text: string, token: string) =>
      fetch(`${server.url}${settingsPath}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ text, frequency: '6' }),
      });

    test('every configuration in force since the sign-in still matches', async () => {
      const email = 'site@zorvane.test';
      nowMs += dayMs;
      // This sign-in happens while "First" is in force and serves just to replace it with
      // "Second".
      await put('Second', await signIn(server.url, email, password));
      nowMs += 60 * secondMs;
      // The token under test is issued under "Second" and outlasts the change to "Third", so those
      // two texts must match with it, and "First", replaced before the sign-in, must not.
      const signedIn = await signIn(server.url, email, password);
      nowMs += 60 * secondMs;
      await put('Third', signedIn);
      nowMs += 60 * secondMs;
      const check = async (token: string, device: string, text: string) => {
        nowMs += 5 * secondMs;
        const body = clockingBody({
          badge_id: 'b-6',
          clocking_device: device,
          event_time: eventTime(),
          location_code: codeOf(text),
        });
        return (await post(body, token)).body.data?.location_code_matched;
      };
      // The order matters: "Second" is the last text that matched for the terminal "wall", because
      // the "First" after it fails. The renewed token relies on that match below.
      const seen = [
        await check(signedIn, 'wall', 'Third'),
        await check(signedIn, 'wall', 'Second'),
        await check(signedIn, 'wall', 'First'),
      ];
      // A renewed token is newer than the code the terminal kept: its last match still counts.
      nowMs += 60 * secondMs;
      const renewed = await signIn(server.url, email, password);
      // Both send the code of the replaced text under the new token. "wall" has an earlier match
      // to lean on, while "new" has none and is refused a match.
      seen.push(await check(renewed, 'wall', 'Second'), await check(renewed, 'new', 'Second'));
      expect(seen).toEqual([true, true, false, true, false]);
    });

    test.each([
      ['two minutes', 2 * 60 * secondMs],
      ['an hour', 60 * 60 * secondMs],
    ])(
      'a kept clocking with the right code of a minute-coded site arriving %s late is matched',
      async (_late, lateMs) => {
        const email = 'site@zorvane.test';
        const token = await signIn(server.url, email, password);
        await fetch(`${server.url}${settingsPath}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ text: 'Dock', frequency: '6' }),
        });
        // Puts the reading after the moment the configuration came into force.
        nowMs += 5 * secondMs;
        const clockedAt = nowMs;
        const body = clockingBody({
          badge_id: 'b-7',
          clocking_device: 'late',
          event_time: eventTime(),
          location_code: codeOf('Dock'),
        });
        // Moved after the body is complete, so reading and code stay those of the clocking time.
        // For a minute-coded site even two minutes make the code of the arrival time a different
        // one.
        nowMs += lateMs;
        // Sent with the token the terminal has by then: renewed when the first one had expired.
        const renewed = await signIn(server.url, email, password);
        // The key contains the delay, so the second case is not answered with the first case's
        // stored reply.
        const reply = await post(body, renewed, `late-${lateMs}`);
        expect(reply.body.data?.location_code_matched).toBe(true);

        // A device time from before the configuration came into force is held to its start.
        const early = clockingBody({
          badge_id: 'b-8',
          clocking_device: 'late',
          event_time: formatForClocking(new Date(clockedAt - 7 * dayMs), utc),
          location_code: composeLocationCode(
            'Dock',
            '6',
            computeMomentParts(new Date(clockedAt - 7 * dayMs), utc),
          ),
        });
        // The code is right for its own reading, seven days back, but the site had no such
        // configuration then; matching it would let a terminal choose its time freely.
        expect((await post(early, renewed)).body.data?.location_code_matched).toBe(false);
      },
    );

    test.each([
      ['an hour behind', -60, true],
      ['an hour ahead', 60, true],
      ['89 minutes behind', -89, true],
      ['two hours behind (past the 90 minutes allowed)', -120, false],
    ])(
      "a server clock %s the terminal's: the right code by the device time matches: %p",
      async (_, serverAheadMinutes, matched) => {
        const email = 'site@zorvane.test';
        const token = await signIn(server.url, email, password);
        // Saved moments before the clocking, so a terminal an hour behind the server reads a time
        // from before the text was in force, and its code must match all the same.
        await put('Skew', token);
        nowMs += 5 * secondMs;
        // Positive minutes mean that the server is ahead: 60 puts the device an hour before nowMs,
        // and -60 an hour after it.
        const deviceMs = nowMs - serverAheadMinutes * 60 * secondMs;
        // Each case has a terminal name of its own, so a match remembered from an earlier case
        // cannot decide this one.
        const body = clockingBody({
          badge_id: 'b-9',
          clocking_device: `skew-${serverAheadMinutes}`,
          event_time: formatForClocking(new Date(deviceMs), utc),
          location_code: composeLocationCode(
            'Skew',
            '6',
            computeMomentParts(new Date(deviceMs), utc),
          ),
        });
        expect((await post(body, token)).body.data?.location_code_matched).toBe(matched);
      },
    );
  });

  describe('token refusals', () => {
    // The requests are functions because the table is built before the server and tokens exist;
    // they read demoToken when called.
    test.each([
      [
        'configuration read',
        () => fetch(`${server.url}${configurationPath}`, { headers: { authorization: demoToken } }),
      ],
      [
        'clocking',
        () =>
          fetch(`${server.url}${clockingPath}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: demoToken },
            body: JSON.stringify(clockingBody({ event_time: eventTime() })),
          }),
      ],
      ['settings update', () => put('Expired', demoToken)],
    ])('a token past its lifetime is refused by the %s with status 401', async (_, send) => {
      demoToken = await signIn(server.url, 'demo@zorvane.test', password);
      // The same request is sent before expiry too, so the later 401 can be put down to the
      // token's age. Other statuses are acceptable here.
      expect((await send()).status).not.toBe(401);
      // One second past the 600 s lifetime.
      nowMs += 601 * secondMs;
      const response = await send();
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ status: 401, error: { message: '401' } });
    });

    // The put helper of the location code tests is local to their describe block, so this group
    // has its own.
    function put(text: string, token: string) {
      return fetch(`${server.url}${settingsPath}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ text, frequency: '6' }),
      });
    }
  });
});
