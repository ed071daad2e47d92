/*
 * Tests that passwords are hashed with scrypt at one fixed cost, that a stored hash of a lower
 * cost is replaced while one of a higher cost is kept, and that malformed or foreign strings match
 * no password. Hashes at other costs come from a helper that calls scrypt itself, so the stored
 * format is spelled out here apart from the code under test. The last group goes through a
 * temporary database, where a successful sign-in does the replacing.
 */
import crypto from 'node:crypto';
import { createAccount, findAccountByEmail, findAccountBySignIn } from '../domain/accounts';
import { openDatabase, type Db } from '../store';
import { hashPassword, needsRehash, verifyPassword } from '../domain/passwords';
import { makeTempDir } from '../testing/serverProcess';

/**
 * The fields between the dollar signs are scheme, N, r, p, salt and key, so positions 1 to 3 give
 * the cost, such as [131072, 8, 1].
 */
const costOf = (hash: string) => hash.split('$').slice(1, 4).map(Number);

/** A hash as another release made it, at a cost of its own. */
function oldHash(password: string, N: number): string {
  const salt = crypto.randomBytes(16);
  // scrypt needs about 128 * N * r bytes and this allows twice that. At N=2^18 the need is 256
  // MiB, over Node's default limit of 32 MiB, so the call would throw without it.
  const key = crypto.scryptSync(password, salt, 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
  return ['scrypt', N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function withEnv(env: Record<string, string | undefined>, work: () => Promise<void>) {
  // A key that was unset is saved as undefined, which tells the restoring step to delete it again.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  // Assigning undefined to process.env stores the text 'undefined', so these keys must be deleted
  // to be truly unset.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete process.env[key];
  return work().finally(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
}

describe('password hashes', () => {
  test.each([
    ['without the test setting', { ZORVANE_TEST_PASSWORD_COST: undefined }],
    ['with the test setting outside the tests', { NODE_ENV: 'production' }],
  ])('are made at N=2^17, r=8, p=1 %s', (_, env) =>
    withEnv(env, async () => {
      const hash = await hashPassword('correct horse');
      expect(costOf(hash)).toEqual([2 ** 17, 8, 1]);
      expect(await verifyPassword('correct horse', hash)).toBe(true);
      expect(await verifyPassword('wrong horse', hash)).toBe(false);
      expect(needsRehash(oldHash('x', 2 ** 14))).toBe(true);
      expect(needsRehash(hash)).toBe(false);
    }),
  );

  test("made at a higher cost than today's, as a newer build may, verify here and are kept as they are", async () => {
    // A build that raises the cost rehashes at sign-in; this one, run again after a rollback,
    // must still let those accounts in.
    const newer = oldHash('correct horse', 2 ** 18);
    expect(await verifyPassword('correct horse', newer)).toBe(true);
    expect(needsRehash(newer)).toBe(false);
  });

  // The first N is 2^40, a proper power of two, so it is the memory need of about 1 PiB that rules
  // it out.
  test.each([
    ['a cost past what memory allows', 'scrypt$1099511627776$8$1$c2FsdA$a2V5'],
    ['a cost that is no power of two', 'scrypt$1000$8$1$c2FsdA$a2V5'],
    ['another scheme', 'bcrypt$12$abc'],
    ['nothing', ''],
  ])('with %s check nothing and match no password', async (_, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('an account with a hash of an older cost', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDatabase({ dataDir: makeTempDir('passwords') });
    await createAccount(db, {
      email: 'old@zorvane.test',
      password: 'x',
      firstname: 'O',
      lastname: 'L',
    });
  });
  afterAll(() => db?.close());

  test('is hashed again at the next right password, and only then', async () => {
    const stored = oldHash('the password', 2 ** 10);
    await db.run("UPDATE accounts SET password_hash = ? WHERE email = 'old@zorvane.test'", [
      stored,
    ]);
    const before = await findAccountByEmail(db, 'old@zorvane.test');

    expect(await findAccountBySignIn(db, 'old@zorvane.test', 'not it')).toBeUndefined();
    // A failed sign-in must leave the stored hash alone, or a wrong guess would replace the
    // owner's password.
    expect((await findAccountByEmail(db, 'old@zorvane.test'))?.passwordHash).toBe(stored);

    expect(await findAccountBySignIn(db, 'old@zorvane.test', 'the password')).toBeDefined();
    const after = await findAccountByEmail(db, 'old@zorvane.test');
    expect(after?.passwordHash).not.toBe(stored);
    expect(needsRehash(after!.passwordHash)).toBe(false);
    expect(await verifyPassword('the password', after!.passwordHash)).toBe(true);
    // The same password: the account's tokens stand.
    expect(after?.tokenGeneration).toBe(before?.tokenGeneration);
  });
});
