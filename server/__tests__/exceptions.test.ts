/*
 * Follows attendance exceptions from the clocking that causes them to the correction or acceptance
 * that settles them, through the domain functions, the command line, the admin pages and the
 * terminal's HTTP route. One application per store shares its database connection with the tests,
 * so they can prepare and inspect rows directly. Time stands still at nowMs, and lateness is
 * expressed by passing a receipt time apart from the reading. Tests that need a clean list create
 * an account of their own through world().
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../buildServer';
import { runCli } from '../cli';
import { readServerConfig } from '../config/serverOptions';
import { adminPaths } from '../admin/views';
import { countLine } from '../admin/pages/exceptions';
import { createClockingRecorder } from '../domain/clockings';
import { addClocking, voidClocking } from '../domain/corrections';
import { addEmployee } from '../domain/employees';
import {
  acceptException,
  createRefusalRecorder,
  defaultExceptionSettings,
  employeesWithOpenExceptions,
  ExceptionRefusal,
  listExceptions,
  openExceptionCount,
  setExceptionSettings,
  type ExceptionKind,
} from '../domain/exceptions';
import { addAdministrator } from '../domain/administrators';
import { seedDemo } from '../domain/seed';
import type { Db } from '../store';
import { clockingBody, signIn as signInTerminal, testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';
import { eventTimeToInstant } from '../../shared/eventTime';
import { paths } from '../../shared/protocol';

process.env.TZ = 'UTC';

/**
 * Noon on the Wednesday of the week below. An entry without an exit that morning can still be a
 * running shift, while one from Monday is beyond the 16 hours of pairing and counts as a missing
 * out.
 */
const nowMs = Date.parse('2026-03-04T12:00:00Z');
const week = { from: '2026-03-02', to: '2026-03-08' };
const pairing = { timeZone: 'UTC', maxShiftMs: 16 * 3600000, nowMs };
const author = { by: 'clerk@zorvane.test', atMs: nowMs };
/**
 * app.inject sends the host localhost:80 by default; the form posts carry an origin that agrees
 * with it.
 */
const origin = 'http://localhost:80';
const at = (eventTime: string) => eventTimeToInstant(eventTime, 'UTC');

test.each<[ExceptionKind[], number, string]>([
  [[], 0, 'Nothing open.'],
  [[], 2, 'Nothing open; 2 accepted.'],
  [['long_shift'], 0, '1 open: Long shifts 1.'],
  [
    ['duplicate', 'missing_out', 'missing_out'],
    1,
    '3 open: Missing outs 2, Duplicates 1; 1 accepted.',
  ],
])('the summary of %j open and %i accepted reads "%s"', (kinds, accepted, line) => {
  // In the last row the duplicate comes first in the input and last in the line, so the summary
  // does not follow the order of the items. Kinds with nothing open are left out.
  expect(
    countLine(
      kinds.map((kind) => ({ kind })),
      accepted,
    ),
  ).toBe(line);
});

describe.each(storeKinds)('exceptions on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let url: string;
  // Numbers the accounts made by world(), which keeps e-mails unique on the shared database; it
  // also varies the remote address of the admin sign-ins.
  let accounts = 0;

  beforeAll(async () => {
    store = await makeStore(kind, 'exceptions');
    db = await store.open();
    await seedDemo(db, { timeZone: 'UTC' });
    // Given the already open connection, the application sees what the tests write through db, and
    // the reverse.
    app = await buildServer(
      readServerConfig({
        dataDir: store.dataDir,
        db,
        jwtSecret: testSecret,
        refusedSignInDelayMs: 0,
        clock: () => nowMs,
      }),
    );
    // The admin pages are called through inject, but the terminal requests go over a real socket
    // and need a URL.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }, 60000);

  afterAll(async () => {
    // The application goes before the store that it works on.
    await app?.close();
    store?.dispose();
  });

  /** An account of its own with one employee holding badge "e-1". */
  async function world() {
    accounts += 1;
    const email = `site-${accounts}@zorvane.test`;
    const { accountId } = await seedDemo(db, { email, timeZone: 'UTC', badges: ['e-1'] });
    // The badge is held from January on, so it already belongs to the employee at each reading the
    // tests use.
    const employeeId = await addEmployee(
      db,
      accountId,
      { firstName: 'Ana', lastName: 'Ruiz', badges: ['e-1'] },
      at('2026-01-01 00:00:00'),
    );
    const record = createClockingRecorder(db);
    const site = { text: 'site', frequency: '0', timeZone: 'UTC' };
    // Stores one clocking and returns its id. Without a receipt time it counts as received at the
    // moment of its reading, so it is neither late nor off. A badge other than e-1 is sent with
    // the user warned, which is how the "nobody" case gets a stored row that belongs to no
    // employee.
    const clock = async (eventTime: string, receivedAt = eventTime, badge = 'e-1') => {
      const outcome = await record(
        { accountId, site },
        clockingBody({
          badge_id: badge,
          event_time: eventTime,
          is_typed_clocking: true,
          user_was_warned: badge !== 'e-1',
        }) as never,
        '127.0.0.1',
        at(receivedAt),
      );
      // A refusal or a replay would leave the test without the row it is about, so the set-up
      // fails here and not in a later expectation.
      if (!outcome.accepted || outcome.replayed) throw new Error('not stored');
      return outcome.row.id;
    };
    return { accountId, employeeId, email, clock };
  }
  type World = Awaited<ReturnType<typeof world>>;
  // Lists the open items alone, in the order of the exception list; accepted ones are left out,
  // which is how accepting can empty it.
  const kinds = async (accountId: number) =>
    (await listExceptions(db, accountId, week.from, week.to, pairing)).open.map(
      (item) => item.kind,
    );

  test.each<
    [ExceptionKind, (w: World) => Promise<number>, (w: World, id: number) => Promise<unknown>]
  >([
    [
      'missing_out',
      (w) => w.clock('2026-03-02 08:00:00'),
      (w) => addClocking(db, w.accountId, w.employeeId, '2026-03-02 16:00:00', 'forgot', author),
    ],
    [
      'open',
      (w) => w.clock('2026-03-04 08:00:00'),
      (w) => addClocking(db, w.accountId, w.employeeId, '2026-03-04 11:00:00', 'left', author),
    ],
    [
      'long_shift',
      async (w) => {
        // 06:00 to 20:00 is 14 hours: over the default bound, yet within the 16 hours that still
        // pair as one shift. Raising the bound to 15 hours settles it without touching a clocking.
        await w.clock('2026-03-03 06:00:00');
        return w.clock('2026-03-03 20:00:00');
      },
      (w) =>
        setExceptionSettings(
          db,
          w.accountId,
          { ...defaultExceptionSettings, longShiftMinutes: 15 * 60 },
          { atMs: nowMs, administratorId: null },
        ),
    ],
    [
      'nobody',
      (w) => w.clock('2026-03-03 09:00:00', '2026-03-03 09:00:00', 'x-9'),
      // A clocking of nobody's stays one: it is settled by accepting it.
      async (w) => {
        // Accepting needs the day and key that the list gives out, so the item is read back first.
        const [item] = (await listExceptions(db, w.accountId, week.from, week.to, pairing)).open;
        await acceptException(db, w.accountId, item!.day, item!.key, 'her spare', author, pairing);
      },
    ],
    [
      'duplicate',
      async (w) => {
        await w.clock('2026-03-03 09:00:00');
        await w.clock('2026-03-03 17:00:00');
        // 20 s after the real exit, hence its duplicate. Voiding this id leaves the shift from
        // 09:00 to 17:00 intact.
        return w.clock('2026-03-03 17:00:20');
      },
      (w, id) => voidClocking(db, w.accountId, { kind: 'terminal', id }, 'twice', author),
    ],
    [
      'clock_off',
      async (w) => {
        await w.clock('2026-03-03 09:00:00');
        // Read 20 minutes ahead of its receipt.
        return w.clock('2026-03-03 17:20:00', '2026-03-03 17:00:00');
      },
      async (w, id) => {
        await voidClocking(db, w.accountId, { kind: 'terminal', id }, 'clock ahead', author);
        // Voiding alone would leave the 09:00 entry without an exit and trade one exception for
        // another, so the real exit is added as well.
        await addClocking(db, w.accountId, w.employeeId, '2026-03-03 17:00:00', 'real', author);
      },
    ],
  ])('%s is listed, then leaves the list once fixed', async (kind, make, fix) => {
    const w = await world();
    const id = await make(w);
    // Compares the full list, so a case that raised a second exception beside the intended one
    // would fail too.
    expect(await kinds(w.accountId)).toEqual([kind]);
    await fix(w, id);
    expect(await kinds(w.accountId)).toEqual([]);
  });

  test('the command line lists the open items, then the accepted ones', async () => {
    const w = await world();
    await w.clock('2026-03-02 08:00:00');
    await w.clock('2026-03-03 08:00:00');
    const [first] = (await listExceptions(db, w.accountId, week.from, week.to, pairing)).open;
    await acceptException(db, w.accountId, first!.day, first!.key, 'ill', author, pairing);
    let written = '';
    // The command runs in this process, so the variable's earlier value is kept to be put back
    // afterwards.
    const before = process.env.ZORVANE_DATABASE_URL;
    if (store.databaseUrl !== undefined) process.env.ZORVANE_DATABASE_URL = store.databaseUrl;
    try {
      // The bounds are passed in reverse, the later day as --from, and the output must still cover
      // the week.
      await runCli(
        [
          '--data',
          store.dataDir,
          'exceptions',
          'list',
          '--email',
          w.email,
          '--from',
          week.to,
          '--to',
          week.from,
        ],
        (text) => (written += text),
        () => nowMs,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.ZORVANE_DATABASE_URL;
      else process.env.ZORVANE_DATABASE_URL = before;
    }
    // The item of 3 March comes before that of 2 March because open items precede accepted ones.
    // The final empty string is what split leaves after the last line break.
    expect(written.split('\n')).toEqual([
      '1 open, 1 accepted',
      expect.stringMatching(
        /^2026-03-03\tMissing outs\tAna Ruiz\tIn at 08:00, no out\tmissing_out:/,
      ),
      expect.stringMatching(
        /^2026-03-02\tMissing outs\tAna Ruiz\t.*\taccepted by clerk@zorvane.test at .*: ill$/,
      ),
      '',
    ]);
  });

  test('a closed day within the bounds has nothing open', async () => {
    const w = await world();
    await w.clock('2026-03-03 09:00:00');
    await w.clock('2026-03-03 17:00:00');
    // Kept for four hours: under the default bound behind.
    await w.clock('2026-03-04 08:00:00', '2026-03-04 11:59:00');
    // Both clockings arrive at 11:59, but their readings are three hours apart, so they form a
    // shift and not a duplicate.
    await w.clock('2026-03-04 11:00:00', '2026-03-04 11:59:00');
    expect(await openExceptionCount(db, w.accountId, week.from, week.to, pairing)).toBe(0);
  });

  test('an accepted item is listed apart under its administrator, and counts no more', async () => {
    const w = await world();
    await w.clock('2026-03-02 08:00:00');
    await w.clock('2026-03-03 08:00:00');
    const { open } = await listExceptions(db, w.accountId, week.from, week.to, pairing);
    expect(open.map((item) => item.day)).toEqual(['2026-03-02', '2026-03-03']);
    // Two open items of the same employee give one entry, since the result is a set of employees.
    expect(await employeesWithOpenExceptions(db, w.accountId, week.from, week.to, pairing)).toEqual(
      new Set([w.employeeId]),
    );
    const first = open[0]!;
    await expect(
      acceptException(db, w.accountId, first.day, first.key, '  sick, went home ', author, pairing),
    ).resolves.toBe('accepted');
    // A second acceptance is reported, not refused, and must not overwrite the first: the reason
    // checked below is still the first one, with its outer blanks trimmed.
    await expect(
      acceptException(db, w.accountId, first.day, first.key, 'again', author, pairing),
    ).resolves.toBe('already');
    const after = await listExceptions(db, w.accountId, week.from, week.to, pairing);
    expect(after.open.map((item) => item.key)).toEqual([open[1]!.key]);
    // An accepted item keeps all its fields and gains the decision, whose time comes from the
    // author's atMs.
    expect(after.accepted).toEqual([
      {
        ...first,
        decision: {
          reason: 'sick, went home',
          by: 'clerk@zorvane.test',
          at: new Date(nowMs).toISOString(),
        },
      },
    ]);
    expect(await openExceptionCount(db, w.accountId, week.from, week.to, pairing)).toBe(1);
  });

  test.each([
    ['no reason', '   ', 'needs a reason'],
    ['a NUL', 'a\u0000b', 'NUL'],
    ['a reason too long', 'x'.repeat(501), 'at most 500'],
  ])('an acceptance with %s is refused', async (_, reason, message) => {
    const w = await world();
    await w.clock('2026-03-02 08:00:00');
    const [item] = (await listExceptions(db, w.accountId, week.from, week.to, pairing)).open;
    await expect(
      acceptException(db, w.accountId, item!.day, item!.key, reason, author, pairing),
    ).rejects.toThrow(message);
    // A refused reason must leave no decision behind, so the item still counts as open. The blank
    // reason is refused because nothing remains of it once trimmed.
    expect(await openExceptionCount(db, w.accountId, week.from, week.to, pairing)).toBe(1);
  });

  test('an item fixed before its acceptance is refused, not accepted', async () => {
    const w = await world();
    await w.clock('2026-03-02 08:00:00');
    const [item] = (await listExceptions(db, w.accountId, week.from, week.to, pairing)).open;
    // The item in hand is now out of date: the shift is closed. Acceptance has to look at the
    // present state, or it would store a decision on something that no longer exists.
    await addClocking(db, w.accountId, w.employeeId, '2026-03-02 16:00:00', 'forgot', author);
    await expect(
      acceptException(db, w.accountId, item!.day, item!.key, 'fine', author, pairing),
    ).rejects.toBeInstanceOf(ExceptionRefusal);
  });

  // Signs in through the form, then loads the exceptions page for the week with the session cookie
  // and takes the form token from it. The later posts need both.
  async function signIn(email: string, password: string) {
    const reply = await app.inject({
      method: 'POST',
      url: adminPaths.signIn,
      remoteAddress: `192.0.2.${accounts}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: new URLSearchParams({ email, password }).toString(),
    });
    // Keeps just the name and value; the attributes after the first semicolon are not sent back to
    // a server.
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
    const page = await app.inject({
      url: `${adminPaths.exceptions}?from=${week.from}&to=${week.to}`,
      headers: { cookie },
    });
    // If the sign-in failed and the page has no token, exec gives null and the test stops here
    // with an error.
    return { cookie, page: page.body, csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]! };
  }

  test('the page accepts for a full administrator and refuses one who may only view', async () => {
    const w = await world();
    await w.clock('2026-03-02 08:00:00');
    const [item] = (await listExceptions(db, w.accountId, week.from, week.to, pairing)).open;
    await addAdministrator(
      db,
      w.accountId,
      {
        email: `viewer-${accounts}@zorvane.test`,
        password: 'viewer-password',
        viewOnly: true,
      },
      nowMs,
    );
    const viewer = await signIn(`viewer-${accounts}@zorvane.test`, 'viewer-password');
    expect(viewer.page).toContain('Missing outs (1)');
    expect(viewer.page).not.toContain('data-testid="admin.exception.accept"');
    // Posts the same item for whichever session is passed. The viewer sends its own cookie and
    // token, so its 403 is about its rights and not about a broken form.
    const accept = (session: { cookie: string; csrf: string }) =>
      app.inject({
        method: 'POST',
        url: adminPaths.exceptionAccept,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin,
          cookie: session.cookie,
        },
        payload: new URLSearchParams({
          csrf: session.csrf,
          key: item!.key,
          day: item!.day,
          reason: 'went home ill',
          ...week,
        }).toString(),
      });
    expect((await accept(viewer)).statusCode).toBe(403);
    // The status alone would not show that nothing was written, so the count is checked after the
    // refusal.
    expect(await openExceptionCount(db, w.accountId, week.from, week.to, pairing)).toBe(1);
    // The administrator of the seeded account has its e-mail and the default demo password.
    const full = await signIn(w.email, 'zorvane-demo');
    expect(full.page).toContain('data-testid="admin.exception.accept"');
    const done = await accept(full);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(`Accepted by ${w.email}`);
    expect(await openExceptionCount(db, w.accountId, week.from, week.to, pairing)).toBe(0);
  });

  test('a kept clocking of an unknown badge, sent three times, is recorded once, as late', async () => {
    const token = await signInTerminal(url, 'demo@zorvane.test', 'zorvane-demo');
    const accountId = (await db.get<{ id: number }>(
      "SELECT id FROM accounts WHERE email = 'demo@zorvane.test'",
    ))!.id;
    // Goes through the real route, where the receipt time is the fixed noon: a reading of 08:30 is
    // three and a half hours late and counts as delayed, one of 11:59:50 is ten seconds old and
    // does not.
    const send = (eventTime: string, key: string) =>
      fetch(`${url}${paths.clocking}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: token,
          'idempotency-key': key,
        },
        body: JSON.stringify(
          clockingBody({ badge_id: 'nobody-7', event_time: eventTime, is_typed_clocking: true }),
        ),
      });
    const replies = [];
    // Sent one after the other under one key, as a terminal repeating itself would; the three
    // refusals must end up as a single row.
    for (let sent = 0; sent < 3; sent += 1)
      replies.push(await send('2026-03-04 08:30:00', 'kept-1'));
    // A live one, refused at once, is recorded but not listed.
    replies.push(await send('2026-03-04 11:59:50', 'live-1'));
    // The terminal gets the same 404 each time, whether or not the refusal adds a row.
    expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 404]);
    expect(
      await db.all(
        'SELECT idempotency_key, badge_id, delayed, reason FROM refused_clockings WHERE account_id = ? ORDER BY id',
        [accountId],
      ),
    ).toEqual([
      { idempotency_key: 'kept-1', badge_id: 'nobody-7', delayed: 1, reason: 'unknown badge' },
      { idempotency_key: 'live-1', badge_id: 'nobody-7', delayed: 0, reason: 'unknown badge' },
    ]);
    // Two refusals are stored but one is listed: the live one was answered while the person stood
    // there, so the list shows just the delayed one.
    const { open } = await listExceptions(db, accountId, week.from, week.to, pairing);
    expect(open.filter((item) => item.kind === 'refused').map((item) => item.day)).toEqual([
      '2026-03-04',
    ]);
  });

  test('a flood of refusals from one token is recorded up to the bound a minute', async () => {
    const w = await world();
    // A bound of 5 a minute replaces the default, so 12 refusals are enough to exceed it.
    const record = createRefusalRecorder(db, 5);
    // Each number gives a key of its own, so it is the bound and not the merging of equal keys
    // that drops rows. The minute argument shifts the receipt time.
    const refusal = (n: number, token: string, minute = 0) => ({
      accountId: w.accountId,
      tokenKey: token,
      idempotencyKey: `${token}-${n}`,
      badgeId: 'X',
      eventTime: '2026-03-04 08:00:00',
      device: null,
      reason: 'unknown badge',
      receivedAtMs: nowMs + minute * 60000,
      timeZone: 'UTC',
    });
    const kept = [];
    for (let n = 0; n < 12; n += 1) kept.push(await record(refusal(n, 'a')));
    // Token b has an allowance of its own, and token a has a new one a minute later, so both are
    // kept although a has used up its first minute.
    kept.push(await record(refusal(12, 'b')), await record(refusal(13, 'a', 1)));
    expect(kept).toEqual([...Array(5).fill(true), ...Array(7).fill(false), true, true]);
    // Five of the twelve plus the two later ones make seven rows; a false result must mean that
    // nothing was stored.
    expect(
      await db.get('SELECT count(*) AS n FROM refused_clockings WHERE account_id = ?', [
        w.accountId,
      ]),
    ).toEqual({ n: 7 });
  });

  test('the administrator may save the bounds, and only sane ones', async () => {
    const w = await world();
    // 30 minutes is below the lower limit of 60, and the domain function refuses it itself, so
    // callers other than the page are held to the limits too.
    await expect(
      setExceptionSettings(
        db,
        w.accountId,
        { ...defaultExceptionSettings, clockBehindMinutes: 30 },
        { atMs: nowMs, administratorId: null },
      ),
    ).rejects.toThrow('from 60 to');
    const full = await signIn(w.email, 'zorvane-demo');
    // Starts from bounds that are accepted and lets a case replace one of them, so a 400 can be
    // traced to that field.
    const save = (fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: adminPaths.exceptionSettings,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin,
          cookie: full.cookie,
        },
        payload: new URLSearchParams({
          csrf: full.csrf,
          long_shift_minutes: '600',
          clock_ahead_minutes: '5',
          clock_behind_minutes: '120',
          ...fields,
        }).toString(),
      });
    expect((await save({ long_shift_minutes: 'ten' })).statusCode).toBe(400);
    expect((await save({ clock_ahead_minutes: '0' })).statusCode).toBe(400);
    expect((await save({})).body).toContain('Bounds saved.');
    // Reads the row directly to show that the text fields of the form arrived as numbers, each in
    // its own column.
    expect(
      await db.get(
        'SELECT long_shift_minutes, clock_ahead_minutes, clock_behind_minutes FROM exception_settings WHERE account_id = ?',
        [w.accountId],
      ),
    ).toEqual({
      long_shift_minutes: 600,
      clock_ahead_minutes: 5,
      clock_behind_minutes: 120,
    });
  });
});
