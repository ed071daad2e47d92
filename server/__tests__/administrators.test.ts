/*
 * Checks accounts with several administrators through the complete server, and repeats the tests
 * for each kind of store. Setup signs in the demo account's own administrator and uses that
 * session to add one with full access and one limited to viewing; the tests then cover rights,
 * naming in corrections, session ends and the sign-in limit. These three share one database, so
 * the order matters where rows are counted or sessions replaced. A second group opens a store at
 * the older schema, fills it and upgrades it.
 */
import type { FastifyInstance } from 'fastify';
import { updateAccount } from '../domain/accounts';
import { updateAdministrator } from '../domain/administrators';
import { addEmployee } from '../domain/employees';
import { buildServer } from '../buildServer';
import { readServerConfig } from '../config/serverOptions';
import { adminPaths } from '../admin/views';
import { migrations, openDatabase, type Db } from '../store';
import administrators from '../store/migrations/011-administrators';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { testSecret } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const nowMs = Date.parse('2026-03-02T09:00:00Z');
const origin = 'http://localhost:80';
const full = { email: 'ann@zorvane.test', password: 'ann-password' };
const viewer = { email: 'ben@zorvane.test', password: 'ben-password' };

describe.each(storeKinds)('administrators on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let app: FastifyInstance;
  let accountId: number;
  /** Each sign-in from an address of its own, so that no case spends another's limit. */
  let addressNo = 0;

  beforeAll(async () => {
    store = await makeStore(kind, 'administrators');
    db = await store.open();
    accountId = (await seedDemo(db, { timeZone: 'UTC' })).accountId;
    app = await buildServer(
      readServerConfig({
        dataDir: store.dataDir,
        db,
        jwtSecret: testSecret,
        signInLimit: 5,
        refusedSignInDelayMs: 0,
        // A fixed time keeps sessions from expiring during the run and puts the corrections on a
        // known day.
        clock: () => nowMs,
      }),
    );
    await app.ready();
  }, 60000);

  afterAll(async () => {
    await app?.close();
    store?.dispose();
  });

  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  function signIn(who: { email: string; password: string }, address?: string) {
    addressNo += 1;
    return app.inject({
      method: 'POST',
      url: adminPaths.signIn,
      remoteAddress: address ?? `192.0.2.${addressNo}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      payload: form(who),
    });
  }

  interface Session {
    cookie: string;
    csrf: string;
  }

  async function session(who: { email: string; password: string }): Promise<Session> {
    const reply = await signIn(who);
    expect(reply.statusCode).toBe(303);
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
    // The token is read from the administrators page, so that page must open for a viewer too, or
    // the helper would throw for them.
    const page = await app.inject({ url: adminPaths.administrators, headers: { cookie } });
    return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(page.body)![1]! };
  }

  // Posts with a valid cookie, origin and token, so a refusal has to come from what the
  // administrator may do or from the fields. The token is spread last and cannot be replaced by a
  // field.
  const post = (signed: Session, url: string, fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin,
        cookie: signed.cookie,
      },
      payload: form({ ...fields, csrf: signed.csrf }),
    });

  const opens = async (signed: Session) =>
    (await app.inject({ url: adminPaths.clockings, headers: { cookie: signed.cookie } }))
      .statusCode === 200;

  // Throws when nobody has the address, because the missing row is read as if it were there.
  const idOf = async (email: string) =>
    (await db.get<{ id: number }>('SELECT id FROM administrators WHERE email = ?', [email]))!.id;

  /** What a refused change would have added to or changed. */
  const counts = () =>
    db.get(
      `SELECT (SELECT count(*) FROM badges) AS badges, (SELECT count(*) FROM employees) AS employees,
         (SELECT count(*) FROM clocking_corrections) AS corrections,
         (SELECT count(*) FROM administrators WHERE active = 1) AS administrators,
         (SELECT count(*) FROM pay_periods) AS periods,
         (SELECT text FROM machine_configurations) AS text`,
    );

  // Not a constant: the test on sessions ends this one twice and signs in again each time for the
  // tests after it.
  let owner: Session;

  // Runs after the first beforeAll, as hooks run in the order they are declared, and needs the
  // server made there.
  beforeAll(async () => {
    owner = await session(demo);
    for (const [who, viewOnly] of [
      [full, 'no'],
      [viewer, 'yes'],
    ] as const) {
      const reply = await post(owner, adminPaths.administratorAdd, {
        ...who,
        ...(viewOnly === 'yes' ? { view_only: 'yes' } : {}),
      });
      expect(reply.body).toContain(`Added ${who.email}.`);
    }
  }, 60000);

  test('each administrator signs in as themselves and is named on their pages', async () => {
    const page = await app.inject({
      url: adminPaths.administrators,
      headers: { cookie: (await session(full)).cookie },
    });
    expect(page.body).toContain(`data-testid="admin.account">${full.email}</span>`);
    expect(page.body).not.toContain('data-testid="admin.viewOnly"');
    // Captures the access text of each row without the white space around it.
    const rows = [
      ...page.body.matchAll(/data-testid="admin.administrator.access">\s*(\S+[^<]*?)\s*</g),
    ];
    // The demo account's administrator, the full one and the viewer. The test on the limit adds a
    // fourth, so this one has to run before it.
    expect(rows.map((row) => row[1])).toEqual(['Full', 'Full', 'View only']);
    // The account's own sign-in stays an administrator, and another's password opens nothing.
    expect((await signIn({ email: full.email, password: viewer.password })).statusCode).toBe(401);
  });

  test.each([
    ['add a badge', adminPaths.badgeAdd, { badge: 'b-77' }],
    [
      'save the configuration',
      adminPaths.configuration,
      { text: 'x', frequency: '1', legal_entities: '' },
    ],
    ['add an employee', adminPaths.employeeAdd, { first_name: 'A', last_name: 'B', badges: '' }],
    [
      'add a clocking',
      adminPaths.clockingAdd,
      { employee: '1', date: '2026-03-02', time: '08:00', reason: 'r' },
    ],
    [
      'add an administrator',
      adminPaths.administratorAdd,
      { email: 'eve@zorvane.test', password: 'eve-password' },
    ],
    [
      'change an administrator',
      adminPaths.administratorUpdate,
      { administrator: '1', change: 'off' },
    ],
    ['lock a pay period', adminPaths.periodLock, { period: '2026-02-23' }],
  ])('an administrator limited to viewing is refused to %s by the hook', async (_, url, fields) => {
    // A new session for each case, because the case ends by signing out.
    const signed = await session(viewer);
    // Taken just before the post and compared after it, so the check holds whatever earlier tests
    // left in the tables.
    const before = await counts();
    const reply = await post(signed, url, fields);
    expect(reply.statusCode).toBe(403);
    // Tells this refusal from the one for a bad form token, which has the same status in the
    // administrator pages.
    expect(reply.body).toContain('change nothing');
    expect(await counts()).toEqual(before);
    // Reading is allowed, and so is signing out.
    expect(await opens(signed)).toBe(true);
    // Signing out is a post as well, so the rule for viewers cannot simply refuse every post.
    expect((await post(signed, adminPaths.signOut, {})).statusCode).toBe(303);
    expect(await opens(signed)).toBe(false);
  });

  test('a correction names the administrator who made it', async () => {
    // Added straight through the domain function, because the test is about who made the
    // correction and not about the employee form.
    const employeeId = await addEmployee(
      db,
      accountId,
      { firstName: 'Cleo', lastName: 'Day', badges: ['1001'] },
      nowMs,
    );
    const reply = await post(await session(full), adminPaths.clockingAdd, {
      employee: String(employeeId),
      date: '2026-03-02',
      time: '08:00',
      reason: 'Forgot to clock',
      once: 'form-1',
    });
    expect(reply.statusCode).toBe(200);
    // The correction keeps both the e-mail address and the id of the administrator who posted it.
    expect(
      await db.get(
        'SELECT made_by, administrator_id FROM clocking_corrections WHERE employee_id = ?',
        [employeeId],
      ),
    ).toEqual({ made_by: full.email, administrator_id: await idOf(full.email) });
    // Read by another administrator than the one who made the correction, so the name in the list
    // must come from the record and not from the session viewing it.
    const list = await app.inject({
      url: adminPaths.corrections,
      headers: { cookie: owner.cookie },
    });
    expect(list.body).toMatch(
      new RegExp(
        `data-label="Administrator">${full.email}</td>[\\s\\S]*?Added a clocking at 2026-03-02 08:00:00 for Cleo Day`,
      ),
    );
  });

  test('sessions end per administrator: their own new password or switching off, for good', async () => {
    const mine = await session(full);
    const others = await session(viewer);
    const wrong = await post(mine, adminPaths.ownPassword, {
      current_password: 'not-it-at-all',
      new_password: 'ann-second-password',
      new_password_again: 'ann-second-password',
    });
    // After this refusal the same session goes on to the right form, so a wrong current password
    // does not end it.
    expect(wrong.body).toContain('The current password is not right.');
    const changed = await post(mine, adminPaths.ownPassword, {
      current_password: full.password,
      new_password: 'ann-second-password',
      new_password_again: 'ann-second-password',
    });
    expect(changed.headers.location).toBe(`${adminPaths.home}?passwordChanged=1`);
    // Only the session of the administrator who changed the password has ended; the other two
    // belong to other sign-ins of the same account.
    expect([await opens(mine), await opens(others), await opens(owner)]).toEqual([
      false,
      true,
      true,
    ]);
    // The old password stops working at once, and the new one opens the session used in the rest
    // of the test.
    expect((await signIn(full)).statusCode).toBe(401);
    const again = await session({ email: full.email, password: 'ann-second-password' });

    const viewerId = await idOf(viewer.email);
    await updateAdministrator(db, accountId, viewerId, { active: false });
    // Off and on again with no request between, so the viewer's session must be ended by the
    // change itself. A check made only on the next request would find them active.
    await updateAdministrator(db, accountId, viewerId, { active: true });
    expect([await opens(others), await opens(again)]).toEqual([false, true]);
    // The account's password is its own sign-in's: that one's sessions end, not the others'.
    await updateAccount(db, accountId, { password: demo.password });
    expect([await opens(owner), await opens(again)]).toEqual([false, true]);
    // Needed so that the next step has an open session of the owner to end.
    owner = await session(demo);
    // Switched off, the account takes every administrator's session with it.
    await updateAccount(db, accountId, { active: false });
    await updateAccount(db, accountId, { active: true });
    expect([await opens(owner), await opens(again)]).toEqual([false, false]);
    owner = await session(demo);
    // The full administrator goes back to the password in the shared constant, which no longer
    // matched after the change above.
    await updateAdministrator(db, accountId, await idOf(full.email), { password: full.password });
  });

  test('the sign-in limit counts by administrator: guesses at one leave the others be', async () => {
    const target = { email: 'dan@zorvane.test', password: 'dan-password' };
    await post(owner, adminPaths.administratorAdd, target);
    // Each guess comes from a new address, so these five reach the limit for this administrator
    // but not for any one address.
    for (let n = 0; n < 5; n += 1) {
      expect((await signIn({ ...target, password: 'guess' })).statusCode).toBe(401);
    }
    const from = '198.51.100.9';
    // A new address is still answered with 401 after those five, not with 429: the guesses made
    // elsewhere do not shut it out at once.
    for (let n = 0; n < 3; n += 1) {
      expect((await signIn({ ...target, password: 'guess' }, from)).statusCode).toBe(401);
    }
    // Now even the right password is refused from this address. The viewer gets in from the same
    // address on the next line, so the block belongs to the administrator guessed at and not to
    // the address alone.
    expect((await signIn(target, from)).statusCode).toBe(429);
    expect((await signIn(viewer, from)).statusCode).toBe(303);
  });

  test.each([
    [
      'an e-mail taken by an account',
      { email: demo.email, password: 'long-enough' },
      'signs in as an administrator already',
    ],
    [
      'an e-mail taken by an administrator',
      { email: 'ANN@zorvane.test ', password: 'long-enough' },
      'signs in as an administrator already',
    ],
    ['no e-mail', { email: 'not an e-mail', password: 'long-enough' }, 'Give an e-mail address'],
    ['a short password', { email: 'fay@zorvane.test', password: 'short' }, 'A password needs 8'],
    [
      'a NUL in the e-mail',
      { email: 'f\u0000y@zorvane.test', password: 'long-enough' },
      'The form was not complete.',
    ],
  ])('adding an administrator with %s is refused', async (_, fields, message) => {
    const reply = await post(owner, adminPaths.administratorAdd, fields);
    // All cases answer 400, so the message is what shows that the right rule refused. Comparing
    // both at once puts both in a failure report.
    expect({ status: reply.statusCode, said: reply.body.includes(message) }).toEqual({
      status: 400,
      said: true,
    });
  });

  test("the account's own sign-in changes only with the account", async () => {
    const reply = await post(owner, adminPaths.administratorUpdate, {
      administrator: String(await idOf(demo.email)),
      change: 'view-only',
    });
    expect(reply.statusCode).toBe(400);
    // The apostrophe is looked for in its escaped form, as the page writes it.
    expect(reply.body).toContain('The account&#39;s own sign-in changes with the account');
    // The refused change must not end the session either, though a change to the account's
    // password or state would.
    expect(await opens(owner)).toBe(true);
  });
});

describe.each(storeKinds)('upgrading the %s store to administrators', (kind) => {
  test("makes each account's sign-in its first administrator, names the corrections, ends the sessions", async () => {
    const store = await makeStore(kind, 'administrators_upgrade');
    try {
      // Applies the migrations up to, but not including, the one under test. It is found by its
      // place in the list, so migrations added after it do not alter the starting point.
      const before = await openDatabase({
        dataDir: store.dataDir,
        databaseUrl: store.databaseUrl,
        migrations: migrations.slice(0, migrations.indexOf(administrators)),
      });
      await before.run(
        `INSERT INTO accounts (id, email, password_hash, firstname, lastname, created_at)
         VALUES (7, 'old@zorvane.test', 'scrypt$x', 'Old', 'Account', '2025-01-01T00:00:00Z')`,
      );
      await before.run(
        "INSERT INTO employees (id, account_id, first_name, last_name, created_at) VALUES (3, 7, 'E', 'F', '2025-01-01')",
      );
      // The older row knows its maker only by e-mail address, the same as the account's, which is
      // what the upgrade has to turn into an id.
      await before.run(
        `INSERT INTO clocking_corrections (account_id, employee_id, action, event_time, reason, made_by, made_at)
         VALUES (7, 3, 'add', '2025-01-02 08:00:00', 'r', 'old@zorvane.test', '2025-01-02T09:00:00Z')`,
      );
      // The expiry lies far in the future, so if the row is gone afterwards, the upgrade removed
      // it and not the passing of time.
      await before.run(
        "INSERT INTO admin_sessions (token_hash, account_id, created_at_ms, expires_at_ms) VALUES ('h', 7, 0, 9e15)",
      );
      // Closed before the store is opened again, so the rows are read back from what was stored.
      await before.close();
      // With no list given, the remaining migrations run on opening, the one under test among
      // them.
      const after = await openDatabase({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
      try {
        const administrator = await after.get<{ id: number }>(
          "SELECT id, account_id, account_sign_in, password_hash, view_only, active FROM administrators WHERE email = 'old@zorvane.test'",
        );
        // The id is left open because the database assigns it. The null hash shows that the
        // account's password is not copied: this administrator still signs in with the one kept on
        // the account.
        expect(administrator).toEqual({
          id: expect.any(Number),
          account_id: 7,
          account_sign_in: 1,
          password_hash: null,
          view_only: 0,
          active: 1,
        });
        // Compared with the id just read, so the link is checked without assuming a number.
        expect(await after.all('SELECT administrator_id FROM clocking_corrections')).toEqual([
          { administrator_id: administrator!.id },
        ]);
        // The old session names only an account and no administrator, and it is dropped, so
        // everyone signs in again after the upgrade.
        expect(await after.all('SELECT token_hash FROM admin_sessions')).toEqual([]);
      } finally {
        // The inner finally closes the database before the outer one disposes of the store beneath
        // it, also when an expectation fails.
        await after.close();
      }
    } finally {
      store.dispose();
    }
  }, 60000);
});
