/*
 * Drives the clocking recorder and the clocking store against a real database, once for each kind
 * in `storeKinds`. The first two tests fire many recordings at once and look at how they are
 * grouped: which ones fail, how many are refused, and how large each write is. The third goes
 * straight to the store to check how settings versions are kept and read back. All tests of a kind
 * share one database and account, so each uses its own badge prefix or settings text.
 */
import { findAccountByEmail } from '../domain/accounts';
import { createClockingRecorder, type ClockingBody } from '../domain/clockings';
import { DatabaseBusyError, type Db } from '../store';
import { seedDemo } from '../domain/seed';
import { configurationsKept, createClockingStore } from '../store/tables/clockings';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';

const site = { text: 'Lobby', frequency: '3', timeZone: 'UTC' };

/**
 * Each badge gets its own device, while the event time stays the same for all of them; `changes`
 * is spread last so that a test can override any field.
 */
const body = (badge: string, changes: Partial<ClockingBody> = {}): ClockingBody => ({
  is_typed_clocking: false,
  user_was_warned: false,
  user_id: '1',
  badge_id: badge,
  clocking_device: `device-${badge}`,
  clocking_type: 7,
  event_time: '2026-03-02 08:00:00',
  event_type: null,
  gps_coordinates: null,
  le_id: null,
  location_code: null,
  ip_address: null,
  ...changes,
});

/** A row the database itself refuses, as a constraint of its own would. */
const poisonTrigger = {
  sqlite: [
    `CREATE TRIGGER poison BEFORE INSERT ON clockings WHEN NEW.badge_id = 'poison'
      BEGIN SELECT RAISE(ABORT, 'poisoned clocking'); END`,
  ],
  postgres: [
    `CREATE FUNCTION poison() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF NEW.badge_id = 'poison' THEN RAISE EXCEPTION 'poisoned clocking'; END IF;
      RETURN NEW;
    END $$`,
    'CREATE TRIGGER poison BEFORE INSERT ON clockings FOR EACH ROW EXECUTE FUNCTION poison()',
  ],
};

// Every kind gets its own store, so the trigger and the rows of one never reach the other.
describe.each(storeKinds)('writing clockings together on %s', (kind) => {
  let store: TestStore;
  let db: Db;
  let accountId: number;

  beforeAll(async () => {
    store = await makeStore(kind, 'batches');
    db = await store.open();
    await seedDemo(db, { email: 'demo@zorvane.test', timeZone: 'UTC', badges: ['poison'] });
    accountId = (await findAccountByEmail(db, 'demo@zorvane.test'))!.id;
    // Run one at a time and in order, because on PostgreSQL the trigger names a function that must
    // exist already. The badge `poison` is itself seeded as a known one, so its insert is left for
    // the trigger to refuse.
    for (const statement of poisonTrigger[kind]) await db.run(statement);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before setting `db` or
    // `store`.
    await db?.close();
    store?.dispose();
  });

  // Built while the tests are being collected, before `beforeAll` has found the account, so
  // `accountId` is added at each call instead.
  const context = { site, checks: { badgeKnown: true, versions: [] } };

  test('a clocking the database refuses fails alone; the others of its batch are stored', async () => {
    const record = createClockingRecorder(db);
    const bad = [
      body('poison'),
      // PostgreSQL keeps no NUL in a text; another layer refuses it first, this one must cope.
      ...(kind === 'postgres' ? [body('nul', { user_id: 'a\u0000b' })] : []),
    ];
    // The bad rows sit in the middle, so that good ones both before and after them have to survive
    // the failure.
    const bodies = [
      ...Array.from({ length: 10 }, (_, index) => body(`good-${index}`)),
      ...bad,
      ...Array.from({ length: 10 }, (_, index) => body(`good-${index + 10}`)),
    ];
    // Called in one turn of the event loop, so that they go to the database as one batch.
    const outcomes = await Promise.allSettled(
      bodies.map((each) => record({ ...context, accountId }, each, '127.0.0.1', Date.now())),
    );
    // `allSettled` keeps the order of its input, so an outcome's index is also its body's index.
    const failed = bodies.filter((_, index) => outcomes[index]!.status === 'rejected');
    expect(failed.map((each) => each.badge_id)).toEqual(bad.map((each) => each.badge_id));
    expect(
      await db.get("SELECT count(*) AS n FROM clockings WHERE badge_id LIKE 'good-%'"),
    ).toEqual({ n: 20 });
  });

  test('too many waiting are turned away at once, and each transaction takes a bounded batch', async () => {
    const real = createClockingStore(db);
    const sizes: number[] = [];
    const record = createClockingRecorder(db, {
      store: {
        ...real,
        // Notes the size of each write and then passes it on to the real store, so the rows are
        // still stored.
        writeClockings: (items) => {
          sizes.push(items.length);
          return real.writeClockings(items);
        },
      },
      commitLimits: { maxWaiting: 10, maxBatch: 4 },
    });
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, index) =>
        record({ ...context, accountId }, body(`bounded-${index}`), '127.0.0.1', Date.now()),
      ),
    );
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    // All 30 calls are made before any can finish: 10 fill the queue and the other 20 are refused.
    expect(refused).toHaveLength(20);
    expect(
      refused.every(
        (outcome) => (outcome as PromiseRejectedResult).reason instanceof DatabaseBusyError,
      ),
    ).toBe(true);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4);
    // The accepted ten are each written once, which at four a batch takes at least three writes.
    // This also catches an empty `sizes`, whose maximum of -Infinity would pass the check above.
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(10);
  });

  test('saving the same settings makes no new version, and a clocking reads the newest few', async () => {
    const clockings = createClockingStore(db);
    const versions = async () =>
      (await db.get<{ n: number }>(
        'SELECT count(*) AS n FROM configuration_history WHERE account_id = ?',
        [accountId],
      ))!.n;
    // Moves on a second with every save, so no two versions share a time and the newest is never
    // in doubt.
    let atMs = Date.now();
    await clockings.saveSettings(accountId, 'Same', '3', (atMs += 1000));
    const before = await versions();
    for (let again = 0; again < 5; again += 1) {
      await clockings.saveSettings(accountId, 'Same', '3', (atMs += 1000));
    }
    expect(await versions()).toBe(before);
    for (let change = 0; change < configurationsKept + 10; change += 1) {
      await clockings.saveSettings(accountId, `Text ${change}`, '3', (atMs += 1000));
    }
    // A token from before every one of them.
    const read = await clockings.readForClocking(accountId, 'poison', 0, 'device-x');
    expect(read?.checks.versions).toHaveLength(configurationsKept);
    // The loop ends at `configurationsKept + 9`, so finding that text first shows that versions
    // come newest first.
    expect(read?.checks.versions[0]?.text).toBe(`Text ${configurationsKept + 9}`);
  });
});
