import type { Db, Queries } from '../store';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

const insert = 'INSERT INTO tx_probe (n) VALUES (?)';

describe.each(storeKinds)('transactions on the %s store', (kind) => {
  let store: TestStore;
  let db: Db;

  beforeAll(async () => {
    store = await makeStore(kind, 'transactions');
    db = await store.open();
    await db.run('CREATE TABLE tx_probe (n INTEGER NOT NULL UNIQUE)');
  });

  afterAll(async () => {
    await db.close();
    store.dispose();
  });

  const count = async (n: number) =>
    (await db.get<{ rows: number }>('SELECT count(*) AS rows FROM tx_probe WHERE n = ?', [n]))
      ?.rows;

  // The statements are sent together, as the batch write does, before either is awaited.
  const both = (first: number, second: number) => async (tx: Queries) => {
    const outcomes = await Promise.allSettled([tx.run(insert, [first]), tx.run(insert, [second])]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  };

  test.each([
    ['awaited', false, 1],
    ['sent up front', true, 2],
  ])('%s: a failed statement keeps none of the work', async (_, upFront, n) => {
    // Matched by its message: better-sqlite3's error class comes from whichever test file of this
    // worker loaded the addon first, so `toThrow` would not know it as an Error.
    await expect(db.transaction(both(n, n), { upFront })).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/unique|duplicate/i),
    );
    expect(await count(n)).toBe(0);
  });

  test.each([
    ['awaited', false, 3],
    ['sent up front', true, 4],
  ])('%s: the work is committed before the transaction resolves', async (_, upFront, n) => {
    await db.transaction(both(n, n + 10), { upFront });
    expect(await count(n)).toBe(1);
    expect(await count(n + 10)).toBe(1);
  });

  const rolledBack = (n: number) => async (tx: Queries) => {
    await tx.run(insert, [n]);
    throw new Error('rolled back');
  };

  // Each case sends a write outside the transaction and a transaction that rolls back, in one
  // tick; the write must run on its own, whichever is issued first.
  test.each([
    [
      'issued just before the transaction',
      20,
      (n: number) => [db.run(insert, [n]), db.transaction(rolledBack(n + 1))],
    ],
    [
      'issued just after the transaction begins',
      22,
      (n: number) => [db.transaction(rolledBack(n + 1)), db.run(insert, [n])],
    ],
    [
      'waiting behind a transaction, ahead of one that rolls back',
      24,
      (n: number) => [
        db.transaction(async (tx) => {
          await tx.run(insert, [n + 100]);
        }),
        db.run(insert, [n]),
        db.transaction(rolledBack(n + 1)),
      ],
    ],
  ])('a write %s stays when the transaction rolls back', async (_, n, issue) => {
    const outcomes = await Promise.allSettled(issue(n));
    expect(
      outcomes
        .map((outcome) => outcome.status)
        .slice(-2)
        .sort(),
    ).toEqual(['fulfilled', 'rejected']);
    expect([await count(n), await count(n + 1)]).toEqual([1, 0]);
  });
});
