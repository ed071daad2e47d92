/*
 * Checks two promises about opening a store whose schema is not at this build's version. A store
 * marked one version ahead is refused with an explanation, on each kind of store. A store that is
 * one migration behind is upgraded while other connections go on inserting, which is staged with
 * three PostgreSQL clients around an index build that cannot finish until one of them commits.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { findAccountByEmail } from '../domain/accounts';
import { databaseFileName, migrations, openDatabase, schemaVersion } from '../store';
import { seedDemo } from '../domain/seed';
import { generateClockings } from '../testing/loadClockings';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

describe.each(storeKinds)('a %s database written by a newer build', (kind) => {
  let store: TestStore;

  beforeAll(async () => {
    store = await makeStore(kind, 'newer');
    // Opening it once with this build creates the schema; only then is the mark moved one ahead.
    const db = await store.open();
    if (kind === 'sqlite') {
      // Closed before a raw connection changes the mark. SQLite keeps the version in user_version,
      // whereas PostgreSQL keeps it as rows, so there a higher row is added.
      await db.close();
      const raw = new Database(path.join(store.dataDir, databaseFileName));
      raw.pragma(`user_version = ${schemaVersion + 1}`);
      raw.close();
    } else {
      await db.run('INSERT INTO zorvane_schema (version) VALUES (?)', [schemaVersion + 1]);
      await db.close();
    }
  });

  afterAll(() => store?.dispose());

  test('is refused with the reason, and left as it was', async () => {
    await expect(store.open()).rejects.toThrow(
      `The store is version ${schemaVersion + 1}, this build knows ${schemaVersion}: it was written by a newer build. Run that build (or a newer one), or to go back, restore the backup taken before the upgrade`,
    );
    if (kind === 'sqlite') {
      // Opened read-only, so that looking at the mark cannot change the file.
      const raw = new Database(path.join(store.dataDir, databaseFileName), { readonly: true });
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion + 1);
      raw.close();
    }
  });
});

describe('a migration that builds an index on a large PostgreSQL table', () => {
  let store: TestStore;

  beforeAll(async () => {
    store = await makeStore('postgres', 'building');
    const db = await store.open();
    await seedDemo(db, { email: 'demo@zorvane.test', timeZone: 'UTC' });
    const id = (await findAccountByEmail(db, 'demo@zorvane.test'))!.id;
    await generateClockings(db, {
      accountIds: [id, id],
      count: 50000,
      fromMs: Date.UTC(2026, 0, 1),
      untilMs: Date.UTC(2026, 11, 31),
    });
    await db.close();
  });

  afterAll(() => store?.dispose());

  test('lets clockings in while it builds, and leaves a valid index', async () => {
    const client = () => new pg.Client({ connectionString: store.databaseUrl });
    // Three connections, because pg runs one client's queries one after another: the first holds a
    // transaction open, the second inserts during the build and the third looks on.
    const [older, inserter, watcher] = [client(), client(), client()];
    await Promise.all([older, inserter, watcher].map((each) => each.connect()));
    const insert = `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned,
        badge_id, clocking_type, event_time, remote_address, badge_known, needs_review)
      SELECT id, '2026-12-31T12:00:00.000Z', 0, 0, 'b', 1, '2026-12-31 12:00:00', '::1', 1, 0
      FROM accounts`;
    try {
      // A transaction under way when the build starts: the build waits for it to end.
      await older.query('BEGIN');
      await older.query(insert);
      // Not awaited here: the build cannot end before the older transaction does, and that commits
      // further down. The added migration takes the schema one version past this build's.
      const opening = openDatabase({
        dataDir: store.dataDir,
        databaseUrl: store.databaseUrl,
        migrations: [
          ...migrations,
          'CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_by_device_test ON clockings (clocking_device, id);',
        ],
      });
      // Keeps an early failure from being reported as an unhandled rejection during the polling;
      // the later await of the same promise still throws it.
      opening.catch(() => undefined);
      // Looks for up to five seconds, 200 tries of 25 ms. The watcher's own query starts with
      // SELECT, so it does not match its own pattern.
      for (let tries = 0; tries < 200; tries += 1) {
        const { rows } = await watcher.query(
          "SELECT 1 FROM pg_stat_activity WHERE query LIKE 'CREATE INDEX%clockings_by_device_test%'",
        );
        if (rows.length > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // A build that blocked inserts would hold this one until the older transaction ended.
      await inserter.query("SET lock_timeout = '2s'");
      await expect(inserter.query(insert)).resolves.toMatchObject({ rowCount: 1 });
      // Has to come before the await on the opening, which waits for this transaction.
      await older.query('COMMIT');
      const db = await opening;
      // Being present is not enough: a concurrent build that fails leaves its index behind marked
      // invalid.
      expect(
        await db.get(
          `SELECT i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
           WHERE c.relname = 'clockings_by_device_test'`,
        ),
      ).toEqual({ valid: true });
      expect(await db.get('SELECT max(version) AS version FROM zorvane_schema')).toEqual({
        version: schemaVersion + 1,
      });
      await db.close();
    } finally {
      // Closing the connections also rolls back the older transaction if a step failed before its
      // commit.
      await Promise.all([older, inserter, watcher].map((each) => each.end()));
    }
  });
});
