import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import pg from 'pg';

export const databaseFileName = 'zorvane.sqlite';
export const signingKeyFileName = 'jwt-secret';

export type Dialect = 'sqlite' | 'postgres';
export type SqlValue = string | number | null;
/** A bound value; an array binds as a PostgreSQL array (SQLite has none). */
export type SqlParam = SqlValue | readonly SqlValue[];

/**
 * Statements take `?` placeholders and bound values only; each dialect binds them its own way.
 * Rows come back with the column names of the statement and whole numbers as numbers.
 */
export interface Queries {
  readonly dialect: Dialect;
  all<Row = Record<string, unknown>>(sql: string, params?: readonly SqlParam[]): Promise<Row[]>;
  get<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly SqlParam[],
  ): Promise<Row | undefined>;
  /** How many rows the statement changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /**
   * The work in one transaction; inside one already, part of that one. `upFront`: the work sends
   * every statement before its first await, so the commit may go out right behind them.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: { upFront?: boolean }): Promise<T>;
}

export interface Db extends Queries {
  /** The schema was made by this opening (a new database). */
  readonly created: boolean;
  /**
   * For writes whose loss in a crash harms nothing (counts of a minute): on SQLite they are not
   * synced to disk on their own, so that they hold up no one; they are synced with the next
   * durable commit. Each runs on its own, outside any transaction.
   */
  readonly relaxed?: Queries;
  close(): Promise<void>;
}

/**
 * Each entry moves the schema one version on; entries are never edited once shipped. They are
 * written for SQLite; `forDialect` turns the few words PostgreSQL spells otherwise.
 */
const migrations: readonly string[] = [
  `CREATE TABLE accounts (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     firstname TEXT NOT NULL,
     lastname TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1,
     password_expired INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE badges (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     badge_id TEXT NOT NULL,
     PRIMARY KEY (account_id, badge_id)
   ) WITHOUT ROWID;
   CREATE TABLE machine_configurations (
     account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     frequency TEXT NOT NULL,
     legal_entities TEXT NOT NULL,
     time_zone TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE clockings (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id),
     received_at TEXT NOT NULL,
     clock_offset_ms INTEGER,
     is_typed_clocking INTEGER NOT NULL,
     user_was_warned INTEGER NOT NULL,
     user_id TEXT,
     badge_id TEXT NOT NULL,
     clocking_device TEXT,
     clocking_type INTEGER NOT NULL,
     event_time TEXT NOT NULL,
     event_type TEXT,
     gps_coordinates TEXT,
     le_id TEXT,
     location_code TEXT,
     ip_address TEXT,
     remote_address TEXT NOT NULL,
     badge_known INTEGER NOT NULL,
     needs_review INTEGER NOT NULL,
     location_code_matched INTEGER
   );
   CREATE INDEX clockings_by_account ON clockings (account_id, id);`,
  // Idempotency keys, duplicate flags and the history of machine configurations. Configurations
  // already present count as in force from the start, so tokens issued before this still match.
  `ALTER TABLE clockings ADD COLUMN duplicate_of INTEGER REFERENCES clockings(id);
   ALTER TABLE clockings ADD COLUMN configuration_id INTEGER;
   CREATE INDEX clockings_by_badge ON clockings (account_id, badge_id, event_time);
   CREATE INDEX clockings_matched_by_device ON clockings (account_id, clocking_device, id)
     WHERE configuration_id IS NOT NULL;
   CREATE TABLE idempotency_keys (
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     idempotency_key TEXT NOT NULL,
     clocking_id INTEGER REFERENCES clockings(id),
     reply TEXT,
     created_at_ms INTEGER NOT NULL,
     PRIMARY KEY (account_id, idempotency_key)
   );
   CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at_ms);
   CREATE TABLE configuration_history (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     text TEXT NOT NULL,
     frequency TEXT NOT NULL,
     time_zone TEXT NOT NULL,
     in_force_from_ms INTEGER NOT NULL
   );
   CREATE INDEX configuration_history_by_account ON configuration_history (account_id, in_force_from_ms);
   INSERT INTO configuration_history (account_id, text, frequency, time_zone, in_force_from_ms)
     SELECT account_id, text, frequency, time_zone, 0 FROM machine_configurations;`,
  // Sessions of the administrator's page (made outside the numbered schema before, hence IF NOT
  // EXISTS), a token generation per account that a password change or a revocation moves on, and
  // the sign-in attempts, counted in the database so that every server process sees them.
  `CREATE TABLE IF NOT EXISTS admin_sessions (
     token_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL,
     expires_at_ms INTEGER NOT NULL
   ) WITHOUT ROWID;
   ALTER TABLE accounts ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_attempts (
     attempt_key TEXT NOT NULL,
     window_start_ms INTEGER NOT NULL,
     attempts INTEGER NOT NULL,
     PRIMARY KEY (attempt_key, window_start_ms)
   ) WITHOUT ROWID;
   CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts (window_start_ms);`,
  // A key's window starts at its first attempt, so that a burst is never split in two by the
  // turn of a minute; the counts are only a minute's worth, so nothing is lost by starting anew.
  `DROP TABLE sign_in_attempts;
   CREATE TABLE sign_in_attempts (
     attempt_key TEXT PRIMARY KEY,
     window_start_ms INTEGER NOT NULL,
     attempts INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts (window_start_ms);`,
  // The duplicate look-up reads the newest matches of a badge straight off an index: by receipt
  // for the window, by reading and device for an exact resend, however many rows share a reading.
  `CREATE INDEX clockings_by_receipt ON clockings (account_id, badge_id, received_at);
   CREATE INDEX clockings_by_reading ON clockings (account_id, badge_id, event_time, clocking_device, id);`,
  // The index by reading starts with the same columns, so it serves every look-up this one did:
  // one index fewer to keep up on every insert.
  `DROP INDEX clockings_by_badge;`,
];

export const schemaVersion = migrations.length;

/**
 * The differences between the two dialects in the schema: PostgreSQL's INTEGER is 32 bits
 * (milliseconds since 1970 need 64), a generated key is spelt out, and every table has a row id.
 */
const postgresWords: readonly [RegExp, string][] = [
  [/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY'],
  [/\bINTEGER\b/g, 'BIGINT'],
  [/\s*WITHOUT ROWID/g, ''],
];

export function forDialect(sql: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? sql
    : postgresWords.reduce((text, [word, spelt]) => text.replace(word, spelt), sql);
}

export class MissingDatabaseError extends Error {}

export interface DatabaseOptions {
  /** Data folder of the SQLite database. */
  dataDir: string;
  /** A postgres:// URL; the data folder's SQLite database when unset. */
  databaseUrl?: string;
  /** False refuses a database that does not exist yet instead of making an empty one. */
  create?: boolean;
  /** Connections kept open to PostgreSQL. */
  poolSize?: number;
}

export function openDatabase(options: DatabaseOptions): Promise<Db> {
  return options.databaseUrl === undefined || options.databaseUrl === ''
    ? openSqlite(options.dataDir, options.create !== false)
    : openPostgres(options.databaseUrl, options.create !== false, options.poolSize ?? 10);
}

// SQLite

/** WAL with a full sync on every commit: a reply is sent only after its row is on disk. */
function applyDurability(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}

/**
 * The folder and the database's files are for the server's own user only, whoever made them:
 * they hold the password hashes. SQLite gives its log files the database file's mode.
 */
function keepPrivate(dataDir: string, file: string): void {
  fs.chmodSync(dataDir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const kept of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(kept)) fs.chmodSync(kept, 0o600);
  }
}

async function openSqlite(dataDir: string, create: boolean): Promise<Db> {
  const file = path.join(dataDir, databaseFileName);
  if (!create && !fs.existsSync(file)) {
    throw new MissingDatabaseError(`There is no database in ${dataDir}`);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepPrivate(dataDir, file);
  const raw = new Database(file);
  applyDurability(raw);
  // BEGIN IMMEDIATE takes the write lock first, so a second process starting at the same moment
  // waits here and then finds the schema already made.
  let created = false;
  raw
    .transaction(() => {
      const current = raw.pragma('user_version', { simple: true }) as number;
      created = current === 0;
      for (let version = current; version < migrations.length; version += 1) {
        raw.exec(migrations[version]);
      }
      raw.pragma(`user_version = ${migrations.length}`);
    })
    .immediate();
  return createSqliteDb(raw, created);
}

function createSqliteDb(raw: Database.Database, created: boolean): Db {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // One connection: while a transaction waits on its own work, no other statement may slip into it.
  let busy: Promise<void> | undefined;
  const idle = async () => {
    while (busy !== undefined) await busy;
  };
  const allNow = (sql: string, params: readonly SqlParam[]) => prepare(sql).all(...params);
  const getNow = (sql: string, params: readonly SqlParam[]) => {
    const statement = prepare(sql);
    // A write's RETURNING read with get() leaves the statement unfinished, and an unfinished
    // statement keeps SQLite from ever folding its log back into the database: all() ends it.
    return statement.readonly ? statement.get(...params) : statement.all(...params)[0];
  };
  const runNow = (sql: string, params: readonly SqlParam[]) => prepare(sql).run(...params).changes;
  const direct: Queries = {
    dialect: 'sqlite',
    async all<Row>(sql: string, params: readonly SqlParam[] = []) {
      return allNow(sql, params) as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlParam[] = []) {
      return getNow(sql, params) as Row | undefined;
    },
    async run(sql: string, params: readonly SqlParam[] = []) {
      return runNow(sql, params);
    },
    transaction: (work) => work(direct),
  };
  // The statement commits on its own without a sync (the log keeps it in order); the setting is
  // back before anything else can run on the connection.
  const relax = raw.prepare('PRAGMA synchronous = NORMAL');
  const tighten = raw.prepare('PRAGMA synchronous = FULL');
  const unsynced = <T>(statement: () => T): T => {
    relax.run();
    try {
      return statement();
    } finally {
      tighten.run();
    }
  };
  const relaxed: Queries = {
    dialect: 'sqlite',
    async all<Row>(sql: string, params: readonly SqlParam[] = []) {
      await idle();
      return unsynced(() => allNow(sql, params)) as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlParam[] = []) {
      await idle();
      return unsynced(() => getNow(sql, params)) as Row | undefined;
    },
    async run(sql: string, params: readonly SqlParam[] = []) {
      await idle();
      return unsynced(() => runNow(sql, params));
    },
    transaction: () => Promise.reject(new Error('Relaxed writes run one by one')),
  };
  return {
    dialect: 'sqlite',
    created,
    relaxed,
    async all(sql, params) {
      await idle();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      await idle();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      await idle();
      return direct.run(sql, params);
    },
    async transaction(work) {
      await idle();
      let release = () => {};
      busy = new Promise((resolve) => (release = resolve));
      try {
        raw.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          raw.exec('COMMIT');
          return result;
        } catch (failure) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw failure;
        }
      } finally {
        busy = undefined;
        release();
      }
    },
    async close() {
      await idle();
      raw.close();
    },
  };
}

// PostgreSQL

/** `?` to `$1`, `$2`...; none of our statements has a `?` inside a quoted text. */
function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${(index += 1)}`);
}

/** 64-bit whole numbers come back as numbers: ids and milliseconds stay far below 2^53. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Deadlock and serialisation victims: the transaction can simply run again. */
const retryableCodes = new Set(['40P01', '40001']);

/** The same key for every process, so that their migrations take turns. */
const migrationLockKey = 0x5a6f7276;

async function openPostgres(url: string, create: boolean, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A commit is answered only once it is flushed, whatever the server's own default.
    options: '-c synchronous_commit=on',
    // A transaction's statements go out without waiting for each other's answers (PostgreSQL runs
    // them in order): under load each round trip also waits its turn in the event loop.
    pipeline: true,
  });
  pool.on('error', (failure) => console.error('A database connection failed:', failure.message));
  let created = false;
  const client = await pool.connect().catch(async (failure: unknown) => {
    await pool.end();
    throw failure;
  });
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLockKey]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS zorvane_schema (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM zorvane_schema',
      );
      const current = rows[0]?.version ?? 0;
      if (current === 0 && !create) {
        throw new MissingDatabaseError('The database has no Zorvane schema yet');
      }
      created = current === 0;
      for (let version = current; version < migrations.length; version += 1) {
        await client.query('BEGIN');
        try {
          await client.query(forDialect(migrations[version], 'postgres'));
          await client.query('INSERT INTO zorvane_schema (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (failure) {
          await client.query('ROLLBACK');
          throw failure;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLockKey]);
    }
  } catch (failure) {
    client.release();
    await pool.end();
    throw failure;
  }
  client.release();
  return createPostgresDb(pool, created);
}

function createPostgresDb(pool: pg.Pool, created: boolean): Db {
  // Named statements are parsed and planned once per connection.
  const names = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let named = names.get(sql);
    if (named === undefined) {
      const text = numberPlaceholders(sql);
      named = {
        name: `z${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}`,
        text,
      };
      names.set(sql, named);
    }
    return named;
  };
  // Work under way, so that closing waits for it: a commit already asked for is not cut off.
  let inFlight = 0;
  let settled: (() => void) | undefined;
  const track = async <T>(work: () => Promise<T>): Promise<T> => {
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
      if (inFlight === 0) settled?.();
    }
  };
  const queriesOn = (target: pg.Pool | pg.PoolClient, inTransaction: boolean): Queries => {
    const query = async (sql: string, params: readonly SqlParam[] = []) =>
      inTransaction
        ? target.query({ ...statement(sql), values: [...params] })
        : track(() => target.query({ ...statement(sql), values: [...params] }));
    const queries: Queries = {
      dialect: 'postgres',
      async all<Row>(sql: string, params?: readonly SqlParam[]) {
        return (await query(sql, params)).rows as Row[];
      },
      async get<Row>(sql: string, params?: readonly SqlParam[]) {
        return (await query(sql, params)).rows[0] as Row | undefined;
      },
      async run(sql: string, params?: readonly SqlParam[]) {
        return (await query(sql, params)).rowCount ?? 0;
      },
      transaction: inTransaction
        ? (work) => work(queries)
        : (work, options) => track(() => transaction(work, options?.upFront === true)),
    };
    return queries;
  };

  /** Ends the pool once the work under way, and any handed on in the same turns, is done. */
  async function close(): Promise<void> {
    for (;;) {
      // Batches already scheduled for the next turn of the event loop start first.
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight === 0) break;
      await new Promise<void>((resolve) => (settled = resolve));
    }
    await pool.end();
  }

  async function transaction<T>(work: (tx: Queries) => Promise<T>, upFront: boolean): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // The work's first statements follow BEGIN on the wire, in one write of the socket; its
        // failure still ends the work.
        const socket = socketOf(client);
        socket?.cork();
        let begun: Promise<unknown>;
        let working: Promise<T>;
        let committed: Promise<pg.QueryResult> | undefined;
        try {
          begun = client.query('BEGIN');
          begun.catch(() => undefined);
          working = work(queriesOn(client, true));
          if (upFront) {
            // After a failed statement PostgreSQL answers the COMMIT with a rollback: nothing is
            // kept, and the statement's own failure is the one thrown.
            working.catch(() => undefined);
            committed = client.query('COMMIT');
            committed.catch(() => undefined);
          }
        } finally {
          socket?.uncork();
        }
        const result = await working;
        await begun;
        if (committed === undefined) {
          await client.query('COMMIT');
        } else if ((await committed).command !== 'COMMIT') {
          throw new Error('The commit was rolled back');
        }
        return result;
      } catch (failure) {
        const code = (failure as { code?: unknown }).code;
        try {
          await client.query('ROLLBACK');
        } catch (rollbackFailure) {
          broken = rollbackFailure as Error;
        }
        if (broken === undefined && typeof code === 'string' && retryableCodes.has(code)) {
          if (attempt < 5) continue;
        }
        throw failure;
      } finally {
        client.release(broken);
      }
    }
  }

  return { ...queriesOn(pool, false), created, close };
}

/**
 * The socket under a pooled connection, to hold its writes back while several statements are
 * handed over: each statement would otherwise be a write (a system call) of its own.
 */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection
    ?.stream;
  return typeof stream?.cork === 'function' && typeof stream.uncork === 'function'
    ? (stream as Writable)
    : undefined;
}

/** A 64-bit advisory lock key for a text, the same in every process. */
export function lockKeyOf(text: string): string {
  return crypto.hash('sha256', text, 'buffer').readBigInt64BE(0).toString();
}
