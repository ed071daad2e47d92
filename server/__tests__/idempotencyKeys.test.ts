/*
 * Runs the same scenarios on each kind of store to show that a clocking resent under its
 * idempotency key gets the first answer back, byte for byte. Each test prepares the database
 * through a connection of its own, closes it, and only then starts a server on the same store. The
 * server takes its time from the shared `nowMs`, so a test passes the duplicate window by adding
 * to that variable instead of waiting. One scenario sends live requests twice; the other fills a
 * database built with older migrations and lets the server's start upgrade it.
 */
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../../shared/locationCodeRules';
import { paths } from '../../shared/protocol';
import { startServer, type RunningServer } from '../app';
import { seedDemo } from '../domain/seed';
import { migrations, openDatabase } from '../store';
import leanIdempotencyKeys from '../store/migrations/016-lean-idempotency-keys';
import { clockingBody, signIn, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const email = 'demo@zorvane.test';
const password = 'zorvane-demo';
const utc = zoneReader('UTC');
const secondMs = 1000;
const site = { text: 'First', frequency: '6' };

/** The raw reply, so that a resend is compared byte for byte with the first answer. */
async function send(url: string, token: string, body: object, key: string) {
  const response = await fetch(`${url}${paths.clocking}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token, 'idempotency-key': key },
    body: JSON.stringify(body),
  });
  return { http: response.status, text: await response.text() };
}

describe.each(storeKinds)('idempotency keys on the %s store', (kind) => {
  let store: TestStore;
  let server: RunningServer | undefined;
  // Set when the suite is built and not reset between tests: the first test leaves it at 11:00:10,
  // two hours and ten seconds on, and the second carries on from there.
  let nowMs = Date.UTC(2026, 2, 2, 9, 0, 0);

  // Port 0 lets the system choose a free port, which the tests read back from `server.url`.
  const start = () =>
    startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      jwtSecret: testSecret,
      signInLimit: 1000,
      duplicateWindowSeconds: 60,
      // A function rather than a value, so that the running server sees each later change of
      // `nowMs`.
      clock: () => nowMs,
    });

  beforeEach(async () => {
    store = await makeStore(kind, 'keys');
  });

  afterEach(async () => {
    // A test that fails before its start leaves no server to close. The server goes before the
    // store it works on is disposed of, and the variable is cleared so that the next teardown
    // cannot close the same server again.
    await server?.close();
    server = undefined;
    store.dispose();
  });

  const eventTime = () => formatForClocking(new Date(nowMs), utc);
  // The code for the clock's present moment, composed with the shared rules from the same text and
  // frequency that the seed gives the site.
  const codeNow = () =>
    composeLocationCode(site.text, site.frequency, computeMomentParts(new Date(nowMs), utc));

  test('a resend two hours on gets the first body, byte for byte, whatever the first said', async () => {
    const db = await store.open();
    await seedDemo(db, { email, badges: ['k-1', 'k-2', 'k-3', 'k-4'], ...site, timeZone: 'UTC' });
    // The configuration counts from before the fixed clock, not from the real now it was made at.
    await db.run('UPDATE configuration_history SET in_force_from_ms = 0');
    await db.close();
    server = await start();
    const { url } = server;
    const token = await signIn(url, email, password);
    // Each case: the body's change, the first answer's status and what its data says.
    const cases: [string, object, number, object | undefined][] = [
      ['plain', { badge_id: 'k-1' }, 200, { needs_review: false, duplicate: false }],
      [
        'of an unknown badge, typed and confirmed',
        { badge_id: 'nobody', is_typed_clocking: true, user_was_warned: true },
        200,
        { needs_review: true, location_code_matched: null },
      ],
      ['with the code shown now', { badge_id: 'k-3', location_code: codeNow() }, 200, {}],
      ['with a wrong code', { badge_id: 'k-4', location_code: 'nope' }, 200, {}],
      ['refused: an unknown badge', { badge_id: 'stranger' }, 404, undefined],
    ];
    // Clocked ahead of the others under a key of its own. Ten seconds later the same badge comes
    // under another key, inside the 60 second window, which makes it a duplicate and not a resend.
    const duplicated = clockingBody({ badge_id: 'k-2', event_time: eventTime() });
    await send(url, token, duplicated, 'k-2-first');
    nowMs += 10 * secondMs;
    // The bodies are built once, with the event time 09:00:10, and reused for the resend. The k-3
    // code was composed before the step, at 09:00:00, and has to match all the same.
    const all: [string, object][] = [
      ...cases.map(([name, change]): [string, object] => [
        name,
        clockingBody({ event_time: eventTime(), ...change }),
      ]),
      ['a duplicate', { ...duplicated, event_time: eventTime() }],
    ];
    // The position in `all` makes the key, so both rounds must send in this order: key-0 to key-4
    // are the cases, key-5 the duplicate.
    const firsts = await Promise.all(
      all.map(([, body], index) => send(url, token, body, `key-${index}`)),
    );
    expect(firsts.map(({ http, text }) => [http, JSON.parse(text)])).toEqual([
      ...cases.map(([, , http, data]) => [
        http,
        data === undefined
          ? expect.objectContaining({ status: 404 })
          : { status: 200, data: expect.objectContaining(data) },
      ]),
      [
        200,
        { status: 200, data: expect.objectContaining({ duplicate: true, needs_review: true }) },
      ],
    ]);
    expect(JSON.parse(firsts[2].text).data.location_code_matched).toBe(true);
    expect(JSON.parse(firsts[3].text).data.location_code_matched).toBe(false);
    // Past the duplicate window, and the code shown then is no longer current: the resend's
    // reply is the first's, not judged again.
    nowMs += 2 * 60 * 60 * secondMs;
    // The refused clocking is resent too, and has to get the same 404 text again.
    const again = await Promise.all(
      all.map(([, body], index) => send(url, token, body, `key-${index}`)),
    );
    expect(again).toEqual(firsts);
  });

  test('keys kept with their whole reply by an older build answer the same after the upgrade', async () => {
    // The slice stops just before the lean migration, so the key table still has the `reply` and
    // `created_at_ms` columns that the inserts below fill.
    const before = await openDatabase({
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      migrations: migrations.slice(0, migrations.indexOf(leanIdempotencyKeys)),
    });
    const { accountId } = await seedDemo(before, { email, badges: ['k-1'], timeZone: 'UTC' });
    // The rows as the older build wrote them: the clocking, and its key with the reply it gave.
    const rows: [number, number, number | null, number | null][] = [
      // id, needs_review, location_code_matched, duplicate_of
      [41, 0, null, null],
      [42, 1, 1, 41],
      [43, 1, 0, null],
    ];
    const replies = new Map<string, string>();
    for (const [id, needsReview, matched, duplicateOf] of rows) {
      await before.run(
        `INSERT INTO clockings (id, account_id, received_at, is_typed_clocking, user_was_warned,
           badge_id, clocking_type, event_time, remote_address, badge_known, needs_review,
           location_code_matched, duplicate_of)
         VALUES (?, ?, '2026-03-01T09:00:00.000Z', 0, 0, 'k-1', 1, '2026-03-01 09:00:00', '::1', 1, ?, ?, ?)`,
        [id, accountId, needsReview, matched, duplicateOf],
      );
      // Compared as text later, so the fields must stand in the order in which the server writes
      // them. Row 42 gives true for needs_review, for location_code_matched and, since it points
      // at 41, for duplicate.
      const reply = JSON.stringify({
        status: 200,
        data: {
          id,
          needs_review: needsReview === 1,
          location_code_matched: matched === null ? null : matched === 1,
          duplicate: duplicateOf !== null,
        },
      });
      replies.set(`old-${id}`, reply);
      await before.run(
        `INSERT INTO idempotency_keys (account_id, idempotency_key, clocking_id, reply, created_at_ms)
         VALUES (?, ?, ?, ?, 0)`,
        [accountId, `old-${id}`, id, reply],
      );
    }
    await before.close();
    // Starting on the older database applies the remaining migrations before the first request.
    server = await start();
    const token = await signIn(server.url, email, password);
    for (const [key, reply] of replies) {
      // The event time is the present clock's, not the stored row's 2026-03-01 09:00:00, so an
      // equal reply shows that the key decides the answer and the body does not.
      const body = clockingBody({ badge_id: 'k-1', event_time: eventTime() });
      expect(await send(server.url, token, body, key)).toEqual({ http: 200, text: reply });
    }
    // `SELECT *` would show a leftover column: the upgraded row holds just the account, the key
    // and the clocking, so the replies matched above no longer come from this table.
    expect(await server.db.all('SELECT * FROM idempotency_keys ORDER BY clocking_id')).toEqual(
      rows.map(([id]) => ({
        account_id: accountId,
        idempotency_key: `old-${id}`,
        clocking_id: id,
      })),
    );
  });
});
