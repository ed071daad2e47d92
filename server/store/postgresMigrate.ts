import pg from 'pg';
import { MissingDatabaseError, NewerSchemaError } from './db';
import { buildsConcurrently, concurrently, forDialect } from './dialect';
import { createPlanCached } from './planCache';

/** The same key for every process, so that their migrations take turns. */
const migrationLockKey = 0x5a6f7276;

export interface MigrationRun {
  steps: readonly string[];
  /** False refuses a database without the schema instead of making it. */
  create: boolean;
  /** The connection goes through a pooler (no session of its own). */
  viaPooler: boolean;
  /** The clocking path runs behind a pooler: its plan-cached functions are made. */
  pooled: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Brings the schema up to this build's version and tells whether this call made it. Every step
 * runs in a transaction that holds a transaction-level advisory lock, which ends with the
 * transaction whatever connection a pooler gave it; the lock is asked for without waiting, since
 * a process waiting inside a statement would hold a snapshot that a concurrent index build waits
 * for. A step that builds indexes concurrently needs a session of its own (`viaPooler` false):
 * it holds a session lock on that direct connection and runs outside a transaction. Through a
 * pooler alone such a step runs in the transaction instead, with inserts blocked while it builds.
 */
export async function migratePostgres(
  connection: pg.ClientConfig,
  { steps, create, viaPooler, pooled }: MigrationRun,
): Promise<boolean> {
  // No time-out on this side: a step's statements may run as long as they need (see below).
  const client = new pg.Client({ ...connection, query_timeout: undefined });
  // A connection that breaks mid-migration fails the step's query; this keeps it from crashing us.
  client.on('error', () => undefined);
  await client.connect();
  let created = false;
  const locked = async <T>(work: () => Promise<T>): Promise<T> => {
    for (;;) {
      // Each statement must see the steps committed before the lock was ours: a database set to
      // repeatable read by default would take the snapshot before the lock, and run a step again.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      try {
        const { rows } = await client.query<{ locked: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1) AS locked',
          [migrationLockKey],
        );
        if (rows[0]?.locked === true) {
          const result = await work();
          await client.query('COMMIT');
          return result;
        }
      } catch (failure) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw failure;
      }
      await client.query('ROLLBACK');
      await sleep(50 + Math.random() * 100);
    }
  };
  const currentVersion = async () => {
    await client.query('CREATE TABLE IF NOT EXISTS zorvane_schema (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM zorvane_schema',
    );
    const current = rows[0]?.version ?? 0;
    if (current > steps.length) throw new NewerSchemaError(current, steps.length);
    if (current === 0 && !create) {
      throw new MissingDatabaseError('The database has no Zorvane schema yet');
    }
    return current;
  };
  const record = (version: number) =>
    client.query('INSERT INTO zorvane_schema (version) VALUES ($1)', [version]);
  try {
    for (;;) {
      const concurrentStep = await locked(async () => {
        const current = await currentVersion();
        if (current === steps.length) {
          // Under the same lock: processes starting together would make the same function.
          if (pooled) await createPlanCached(client);
          return 'done' as const;
        }
        const sql = steps[current];
        // A new database's tables are empty: its indexes take no time to build.
        if (current === 0 || viaPooler || !buildsConcurrently(sql)) {
          if (current === 0) created = true;
          await client.query('SET LOCAL statement_timeout = 0');
          await client.query(forDialect(sql, 'postgres').replace(concurrently, ''));
          await record(current + 1);
          return undefined;
        }
        return current;
      });
      if (concurrentStep === 'done') return created;
      if (concurrentStep !== undefined) await buildConcurrently(client, steps);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** The next step, whose indexes are built without blocking inserts, under a session lock. */
async function buildConcurrently(client: pg.Client, steps: readonly string[]): Promise<void> {
  for (;;) {
    const { rows } = await client.query<{ locked: boolean }>(
      'SELECT pg_try_advisory_lock($1) AS locked',
      [migrationLockKey],
    );
    if (rows[0]?.locked === true) break;
    await sleep(50 + Math.random() * 100);
  }
  try {
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM zorvane_schema',
    );
    const current = rows[0]?.version ?? 0;
    if (current >= steps.length) return;
    const sql = steps[current];
    if (!buildsConcurrently(sql)) return;
    // Building an index on a large table takes longer than any clocking's statement may, and it
    // waits for every transaction under way to end (which blocks nothing meanwhile).
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    for (const statement of forDialect(sql, 'postgres').split(/;\s*(?=\S)/)) {
      const name = /CREATE\s+(?:UNIQUE\s+)?INDEX\s+CONCURRENTLY\s+(?:IF NOT EXISTS\s+)?(\w+)/i.exec(
        statement,
      )?.[1];
      if (name !== undefined) {
        // A build cut off earlier leaves an invalid index behind under the same name.
        await client.query(
          `DO $$ BEGIN
             IF EXISTS (SELECT 1 FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
               WHERE c.relname = '${name}' AND NOT i.indisvalid) THEN
               EXECUTE 'DROP INDEX ${name}';
             END IF;
           END $$`,
        );
      }
      await client.query(statement);
    }
    await client.query('RESET statement_timeout; RESET lock_timeout');
    await client.query('INSERT INTO zorvane_schema (version) VALUES ($1)', [current + 1]);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLockKey]);
  }
}
