import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName, type Db, type Queries } from '../store';
import { createFairGate, createSignInLimiter, type SignInCaller } from '../domain/rateLimit';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

/** The same database, counting the statements that write. */
function countingWrites(db: Db): { db: Queries; writes: () => number } {
  let writes = 0;
  const counted = (sql: string) => {
    if (!/^\s*SELECT\b/i.test(sql)) writes += 1;
  };
  return {
    writes: () => writes,
    db: {
      dialect: db.dialect,
      all: (sql, params) => (counted(sql), db.all(sql, params)),
      get: (sql, params) => (counted(sql), db.get(sql, params)),
      run: (sql, params) => (counted(sql), db.run(sql, params)),
      transaction: (work, options) => db.transaction(work, options),
    },
  };
}

describe.each(storeKinds)('the sign-in limiter on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;
  let nowMs = Date.parse('2026-03-02T08:00:00Z');
  const limit = 10;

  beforeAll(async () => {
    store = await makeStore(kind, 'limiter');
    db = await store.open();
  });
  afterAll(async () => {
    await db?.close();
    store?.dispose();
  });
  beforeEach(() => {
    // Each case starts in a window of its own.
    nowMs += 10 * 60000;
  });

  const limiterOn = (queries: Queries) => createSignInLimiter(queries, limit, 60000, () => nowMs);

  /** An attempt with a wrong password: what the sign-in does with the limiter. */
  async function guess(
    limiter: ReturnType<typeof limiterOn>,
    caller: SignInCaller,
  ): Promise<'checked' | 'refused'> {
    if (!(await limiter.admit(caller))) return 'refused';
    await limiter.failed(caller);
    return 'checked';
  }
  const times = (n: number, outcome: string) => Array<string>(n).fill(outcome);

  test('past its limit an address is refused, and that counts neither against the account nor in the database', async () => {
    const { db: counted, writes } = countingWrites(db);
    const limiter = limiterOn(counted);
    const attacker = { address: '192.0.2.1', email: 'demo@zorvane.test' };
    const outcomes = [];
    for (let n = 0; n < limit; n += 1) outcomes.push(await guess(limiter, attacker));
    const writesAtLimit = writes();
    for (let n = 0; n < 200; n += 1) outcomes.push(await guess(limiter, attacker));
    expect(outcomes).toEqual([...times(limit, 'checked'), ...times(200, 'refused')]);
    expect(writes()).toBe(writesAtLimit);
    // Another process, which has not seen the address yet, reads it over the limit and writes nothing.
    const other = limiterOn(counted);
    expect(await other.admit(attacker)).toBe(false);
    expect(writes()).toBe(writesAtLimit);
    // The account's own administrator, from another address, is not held back.
    expect(await limiter.admit({ address: '198.51.100.7', email: attacker.email })).toBe(true);
  });

  test('guesses spread over many addresses put the account under attack: each address then gets three', async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    const spread = [];
    for (let n = 1; n <= limit; n += 1) {
      spread.push(await guess(limiter, { address: `203.0.113.${n}`, email }));
    }
    expect(spread).toEqual(times(limit, 'checked'));
    const more = [];
    for (let n = 0; n < 5; n += 1)
      more.push(await guess(limiter, { address: '203.0.113.99', email }));
    expect(more).toEqual([...times(3, 'checked'), ...times(2, 'refused')]);
    // Its own limit is not spent: the same address may still try another account.
    expect(await guess(limiter, { address: '203.0.113.99', email: 'other@zorvane.test' })).toBe(
      'checked',
    );
    // An address that has not guessed wrong, such as the administrator's, still gets in.
    expect(await limiter.admit({ address: '198.51.100.7', email })).toBe(true);
    // A minute later the account is calm again.
    nowMs += 60000;
    const calm = [];
    for (let n = 0; n < 5; n += 1)
      calm.push(await guess(limiter, { address: '203.0.113.99', email }));
    expect(calm).toEqual(times(5, 'checked'));
  });

  test("a known terminal is counted by its token alone: nobody else's guesses stop it, its own still do", async () => {
    const limiter = limiterOn(db);
    const email = 'demo@zorvane.test';
    const shared = '192.0.2.50';
    for (let n = 0; n < limit * 2; n += 1) await guess(limiter, { address: shared, email });
    for (let n = 1; n <= limit; n += 1) await guess(limiter, { address: `192.0.2.${n}`, email });
    expect(await limiter.admit({ address: shared, email })).toBe(false);
    const terminal = { address: shared, email, knownTerminal: 'token-hash-1' };
    expect(await limiter.admit(terminal)).toBe(true);
    const own = [];
    for (let n = 0; n < limit + 1; n += 1) own.push(await guess(limiter, terminal));
    expect(own).toEqual([...times(limit - 1, 'checked'), ...times(2, 'refused')]);
  });
});

describe('the SQLite log', () => {
  test('is folded back into the database however many writes return rows', async () => {
    const store = await makeStore('sqlite', 'wal');
    const db = await store.open();
    try {
      await db.run('CREATE TABLE probe (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      for (let n = 0; n < 3000; n += 1) {
        await db.get(
          `INSERT INTO probe (k, n) VALUES (?, 1) ON CONFLICT (k) DO UPDATE SET n = probe.n + 1
           RETURNING n`,
          [`key ${n % 100}`],
        );
      }
      // The counts' own writes skip the sync to disk; the durable setting is back after each.
      await db.relaxed!.run('INSERT INTO probe (k, n) VALUES (?, 1)', ['relaxed']);
      expect(await db.get('SELECT n FROM probe WHERE k = ?', ['relaxed'])).toEqual({ n: 1 });
      expect(await db.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      const wal = fs.statSync(path.join(store.dataDir, `${databaseFileName}-wal`)).size;
      // SQLite folds the log back every 1000 pages (4 MB); left unfinished it grows by a page a write.
      expect(wal).toBeLessThan(4.5 * 1024 * 1024);
    } finally {
      await db.close();
      store.dispose();
    }
  });
});

describe('the gate of password checks', () => {
  test('runs so many at once, queues a few per key, turns the rest away and serves keys in turn', async () => {
    const gate = createFairGate(1, 2);
    const releases: (() => void)[] = [];
    const started: string[] = [];
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        releases.push(() => resolve(name));
      });
    const first = gate('a', work('a1'));
    const queued = [gate('a', work('a2')), gate('a', work('a3'))];
    expect(await gate('a', work('a4'))).toBeUndefined();
    const other = gate('b', work('b1'));
    expect(started).toEqual(['a1']);
    const turns = ['a1', 'a2', 'b1', 'a3'];
    for (const [index] of turns.entries()) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(started).toEqual(turns.slice(0, index + 1));
      releases[index]!();
    }
    expect(await Promise.all([first, ...queued, other])).toEqual(['a1', 'a2', 'a3', 'b1']);
  });
});
