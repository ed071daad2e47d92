/*
 * Checks that a change to an account ends its open administrator sessions for good. Each case
 * opens a session, makes a change, undoes it and then tries the old cookie. The cases share one
 * database, so the undo also leaves the account usable for the next one.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { findAccountByEmail, updateAccount, type AccountChanges } from '../domain/accounts';
import { adminRoutes } from '../admin/plugin';
import { adminPaths } from '../admin/views';
import { openDatabase, type Db } from '../store';
import { seedDemo } from '../domain/seed';
import { makeTempDir } from '../testing/serverProcess';

const account = { email: 'demo@zorvane.test', password: 'zorvane-demo' };
let db: Db;
let app: FastifyInstance;
let accountId: number;

beforeAll(async () => {
  db = await openDatabase({ dataDir: makeTempDir('admin-sessions') });
  accountId = (await seedDemo(db, { timeZone: 'UTC' })).accountId;
  app = Fastify();
  await app.register(adminRoutes, { db, allowSignIn: () => true });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await db?.close();
});

async function openSession(): Promise<string> {
  const reply = await app.inject({
    method: 'POST',
    url: adminPaths.signIn,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
    payload: new URLSearchParams(account).toString(),
  });
  expect(reply.statusCode).toBe(303);
  return String(reply.headers['set-cookie']).split(';')[0]!;
}

/**
 * 200 means the session is open; 303 is the redirect given without one.
 */
const pageWith = async (cookie: string) =>
  (await app.inject({ url: adminPaths.clockings, headers: { cookie } })).statusCode;

describe('an open session of the page', () => {
  // The password is changed to the same value, so it needs no undo and the next sign-in still
  // works, yet the sessions must end.
  test.each<[string, AccountChanges, AccountChanges]>([
    ['switching the account off', { active: false }, { active: true }],
    ['marking its password expired', { passwordExpired: true }, { passwordExpired: false }],
    ['changing its password', { password: account.password }, {}],
  ])('ends for good at %s, even once that is undone', async (_, change, undo) => {
    const cookie = await openSession();
    expect(await pageWith(cookie)).toBe(200);
    await updateAccount(db, accountId, change);
    // Undone before the old cookie is used again. The account then looks as it did at sign-in, so
    // the redirect can only come from the session itself being gone.
    await updateAccount(db, accountId, undo);
    expect(await pageWith(cookie)).toBe(303);
    expect(
      await db.get('SELECT count(*) AS n FROM admin_sessions WHERE account_id = ?', [accountId]),
    ).toEqual({ n: 0 });
    // A new sign-in works again.
    expect(await pageWith(await openSession())).toBe(200);
    expect((await findAccountByEmail(db, account.email))?.active).toBe(true);
  });
});
