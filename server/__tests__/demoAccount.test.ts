/*
 * Checks when a server may start with a demo account, when it has to refuse, and how accounts that
 * still take the public demo password are found. The settings cases run in this process, while the
 * start cases launch a server process and judge it by its output, its sign-in replies or the error
 * it stops with. The last two cases work on the store alone and follow the mark from a password's
 * hash into the accounts table.
 */
import { paths } from '../../shared/protocol';
import { accountsWithPublicPassword, findAccountByEmail, updateAccount } from '../domain/accounts';
import { isUnreachable, readSettings } from '../config/settings';
import { hashPassword } from '../domain/passwords';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { migrations, openDatabase } from '../store';
import publicPasswordMark from '../store/migrations/009-public-password-mark';
import { makeWebRoot, postJson, startServerProcess } from '../testing/serverProcess';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

// Jest gives a test or hook five seconds by default, which launching server processes and
// preparing a store can exceed.
jest.setTimeout(60000);

describe('where the server can be reached from', () => {
  test.each([
    [{}, true],
    [{ ZORVANE_SERVER_HOST: 'localhost' }, true],
    [{ ZORVANE_SERVER_HOST: '127.0.0.5' }, true],
    [{ ZORVANE_SERVER_HOST: '::1' }, true],
    [{ ZORVANE_SERVER_HOST: '0.0.0.0' }, false],
    [{ ZORVANE_SERVER_HOST: '::' }, false],
    [{ ZORVANE_SERVER_HOST: '192.168.1.20' }, false],
    [{ ZORVANE_SERVER_HOST: '127.0.0.1.example' }, false],
    [{ ZORVANE_DATABASE_URL: 'postgres://db.example/zorvane' }, false],
  ])('%p is out of the network: %p', (env, unreachable) => {
    // The host must be recognised as a whole: the row ending in .example begins like a loopback
    // address but is a name, so a prefix check would get it wrong. The last row sets no host at
    // all and is still false because of its database URL.
    expect(isUnreachable(readSettings(env))).toBe(unreachable);
  });

  test.each([
    ['', 'auto'],
    ['yes', 'yes'],
    ['no', 'no'],
  ])('ZORVANE_DEMO_ACCOUNT=%p reads as %p', (raw, read) => {
    expect(readSettings({ ZORVANE_DEMO_ACCOUNT: raw }).demoAccount).toBe(read);
  });

  test('ZORVANE_DEMO_ACCOUNT takes only yes or no', () => {
    expect(() => readSettings({ ZORVANE_DEMO_ACCOUNT: 'true' })).toThrow(/yes or no/);
  });
});

describe('a first start on PostgreSQL', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await makeStore('postgres', 'demo');
  });
  afterEach(() => store?.dispose());

  // A function, because store is assigned in beforeEach and does not exist yet while the describe
  // body runs.
  const env = () => ({
    ...store.env,
    ZORVANE_DEMO_ACCOUNT: '',
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });

  test('makes no demo account, and says so', async () => {
    const server = await startServerProcess(env());
    try {
      expect(server.output()).toContain('Created the PostgreSQL database without a demo account');
      expect(server.output()).toMatch(/Demo sign-in: none: .*ZORVANE_DEMO_ACCOUNT=yes\n/);
      // The output is just a statement; signing in with the default e-mail and password shows that
      // the account really is missing.
      const { body } = await postJson(`${server.url}${paths.signIn}`, { ...demo, mobile: true });
      expect(body.code).toBe(401);
    } finally {
      // Runs after a failed expectation too, so the process is gone before afterEach disposes of
      // its store.
      await server.stop();
    }
  });

  test('makes it when told to, and says it can be reached', async () => {
    const server = await startServerProcess({ ...env(), ZORVANE_DEMO_ACCOUNT: 'yes' });
    try {
      expect(server.output()).toMatch(
        /Demo sign-in: demo@zorvane\.test \/ zorvane-demo \(reachable/,
      );
      const { body } = await postJson(`${server.url}${paths.signIn}`, { ...demo, mobile: true });
      expect(body.code).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test('refuses to start while a demo account there still has its public password', async () => {
    const db = await store.open();
    await seedDemo(db);
    await db.close();
    await expect(startServerProcess(env())).rejects.toThrow(
      /demo@zorvane\.test still has its public password.*--new-password.*ZORVANE_DEMO_ACCOUNT=yes/s,
    );
  });
});

/** What a start came to: the error it stopped with, or "started" (and then it is stopped). */
async function startOutcome(env: Record<string, string>): Promise<string> {
  try {
    const server = await startServerProcess(env);
    // A start that should have failed leaves no process behind, and its "started" then fails the
    // caller's pattern with a readable difference.
    await server.stop();
    return 'started';
  } catch (failure) {
    return String(failure);
  }
}

describe.each(storeKinds)('on a network address, with the %s store', (kind) => {
  let store: TestStore;
  beforeEach(async () => {
    store = await makeStore(kind, 'network');
  });
  afterEach(() => store?.dispose());

  // The case's own variables are spread last so that they can replace the defaults here, as the
  // rows that set ZORVANE_DEMO_ACCOUNT do.
  const onNetwork = (env: Record<string, string>) => ({
    ...store.env,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    ZORVANE_SERVER_HOST: '0.0.0.0',
    ZORVANE_DEMO_ACCOUNT: '',
    ...env,
  });

  test.each([
    ['its own password set now', { ZORVANE_DEMO_PASSWORD: 'my-own-secret' }],
    ['another demo e-mail set now', { ZORVANE_DEMO_EMAIL: 'someone@else.test' }],
    ['no demo account wanted now', { ZORVANE_DEMO_ACCOUNT: 'no' }],
    [
      'the demo account allowed',
      { ZORVANE_DEMO_ACCOUNT: 'yes', ZORVANE_DEMO_PASSWORD: 'my-own-secret' },
    ],
  ])(
    'the server refuses to start while an account seeded with the public password takes it, with %s',
    async (_, env) => {
      const db = await store.open();
      // The e-mail is not the default one, so a check limited to the configured demo account would
      // miss it. With no password given, seedDemo uses the public one.
      await seedDemo(db, { email: 'front@desk.test' });
      await db.close();
      expect(await startOutcome(onNetwork(env))).toMatch(
        /front@desk\.test still has its public password.*--new-password\)\./s,
      );
    },
  );

  test('the demo account is not made there with the public password, even when allowed', async () => {
    expect(await startOutcome(onNetwork({ ZORVANE_DEMO_ACCOUNT: 'yes' }))).toMatch(
      /needs a password of its own: set ZORVANE_DEMO_PASSWORD/,
    );
    const db = await store.open();
    try {
      // A refused start must not leave the account behind, so the store is opened again and
      // searched.
      expect(await findAccountByEmail(db, demo.email)).toBeUndefined();
    } finally {
      await db.close();
    }
  });

  test('an account is checked by its real hash: marked until its password is its own', async () => {
    const db = await store.open();
    try {
      const { accountId } = await seedDemo(db, { email: 'front@desk.test' });
      await seedDemo(db, { email: 'own@desk.test', password: 'a-password-of-its-own' });
      expect(await accountsWithPublicPassword(db)).toEqual(['front@desk.test']);
      await updateAccount(db, accountId, { password: 'now-its-own-too' });
      expect(await accountsWithPublicPassword(db)).toEqual([]);
      // Given the public password again, by hand, it is marked again.
      await updateAccount(db, accountId, { password: demo.password });
      expect(await accountsWithPublicPassword(db)).toEqual(['front@desk.test']);
    } finally {
      await db.close();
    }
  });

  test('accounts made before the mark are each checked once', async () => {
    // The slice ends just before the mark's migration, so the accounts below are written to a
    // schema from before the mark; the later store.open() brings it up to date.
    const old = await openDatabase({
      dataDir: store.dataDir,
      databaseUrl: store.databaseUrl,
      migrations: migrations.slice(0, migrations.indexOf(publicPasswordMark)),
    });
    for (const [email, password] of [
      ['front@desk.test', demo.password],
      ['own@desk.test', 'a-password-of-its-own'],
    ] as const) {
      await old.run(
        `INSERT INTO accounts (email, password_hash, firstname, lastname, created_at)
         VALUES (?, ?, 'A', 'B', '2026-03-02T08:00:00Z')`,
        [email, await hashPassword(password)],
      );
    }
    await old.close();
    const db = await store.open();
    try {
      expect(await accountsWithPublicPassword(db)).toEqual(['front@desk.test']);
      // The raw query shows that the outcome was stored in the column, and that the account with
      // its own password was not marked.
      expect(
        await db.all('SELECT email FROM accounts WHERE public_password = 1 ORDER BY email'),
      ).toEqual([{ email: 'front@desk.test' }]);
    } finally {
      await db.close();
    }
  });
});
