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
});
