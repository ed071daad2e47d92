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
export const migrations: readonly string[] = [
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
  // The administrator's page and the exports read an account's clockings by receipt time, a page
  // from where the last ended: the whole range, or only the rows of a flag, each off an index of
  // its own, one badge's too (the duplicate look-up reads the same index). They are built without
  // blocking the clockings that keep arriving. The index by account and id served only the paging
  // by id, which this replaces.
  `CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_by_received
     ON clockings (account_id, received_at, id);
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_flagged_by_received
     ON clockings (account_id, received_at, id)
     WHERE user_was_warned = 1 OR duplicate_of IS NOT NULL OR location_code_matched = 0;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_unknown_by_received
     ON clockings (account_id, received_at, id) WHERE user_was_warned = 1;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_duplicates_by_received
     ON clockings (account_id, received_at, id) WHERE duplicate_of IS NOT NULL;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_unmatched_by_received
     ON clockings (account_id, received_at, id) WHERE location_code_matched = 0;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_by_badge_received
     ON clockings (account_id, badge_id, received_at, id);
   DROP INDEX CONCURRENTLY IF EXISTS clockings_by_receipt;
   DROP INDEX CONCURRENTLY IF EXISTS clockings_by_account;`,
  // Employees and the badges they clock with (a badge has one employee at most, or none), and the
  // administrators' corrections: a clocking added by hand, or a clocking voided, each with its
  // reason. A terminal's row is never changed: a void is a row of its own that points at it.
  `CREATE TABLE employees (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     active INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL
   );
   CREATE INDEX employees_by_account ON employees (account_id, id);
   ALTER TABLE badges ADD COLUMN employee_id INTEGER REFERENCES employees(id);
   CREATE INDEX badges_by_employee ON badges (account_id, employee_id) WHERE employee_id IS NOT NULL;
   CREATE TABLE clocking_corrections (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     employee_id INTEGER NOT NULL REFERENCES employees(id),
     action TEXT NOT NULL,
     event_time TEXT,
     voided_clocking_id INTEGER REFERENCES clockings(id),
     voided_correction_id INTEGER REFERENCES clocking_corrections(id),
     reason TEXT NOT NULL,
     made_by TEXT NOT NULL,
     made_at TEXT NOT NULL
   );
   CREATE INDEX clocking_corrections_by_employee ON clocking_corrections (account_id, employee_id, event_time);
   CREATE INDEX clocking_corrections_by_account ON clocking_corrections (account_id, id);
   CREATE UNIQUE INDEX clocking_corrections_void_once ON clocking_corrections (voided_clocking_id)
     WHERE voided_clocking_id IS NOT NULL;
   CREATE UNIQUE INDEX clocking_corrections_void_added_once ON clocking_corrections (voided_correction_id)
     WHERE voided_correction_id IS NOT NULL;`,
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
    ? sql.replace(concurrently, '')
    : postgresWords.reduce((text, [word, spelt]) => text.replace(word, spelt), sql);
}

/**
 * `CREATE INDEX CONCURRENTLY` builds an index on PostgreSQL without blocking the inserts; it cannot
 * run inside a transaction, so a migration with it runs statement by statement (SQLite has no such
 * word, and its builds are short).
 */
const concurrently = /\bCONCURRENTLY\s+/g;
const buildsConcurrently = (sql: string) => /\bCONCURRENTLY\b/.test(sql);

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
  /**
   * 'transaction': a pooler in transaction mode (PgBouncer's) stands between us and PostgreSQL, so
   * no session state (startup parameters, named statements, session locks) may be relied on.
   * Found out by itself when the pooler refuses a startup parameter.
   */
  pooler?: 'transaction';
  /** A direct connection for the migrations, when the main URL goes through a pooler. */
  migrationUrl?: string;
  timeouts?: Partial<DatabaseTimeouts>;
  /** The schema's steps: this build's unless a test gives its own. */
  migrations?: readonly string[];
}

/** Milliseconds: no wait on PostgreSQL is unbounded. */
export interface DatabaseTimeouts {
  connect: number;
  statement: number;
  lock: number;
}

export const defaultDatabaseTimeouts: DatabaseTimeouts = {
  connect: 5000,
  statement: 15000,
  lock: 5000,
};

export function openDatabase(options: DatabaseOptions): Promise<Db> {
  return options.databaseUrl === undefined || options.databaseUrl === ''
    ? openSqlite(options.dataDir, options.create !== false, options.migrations ?? migrations)
    : openPostgres({
        url: options.databaseUrl,
        create: options.create !== false,
        poolSize: options.poolSize ?? 10,
        pooled: options.pooler === 'transaction',
        migrationUrl: options.migrationUrl || undefined,
        migrations: options.migrations ?? migrations,
        timeouts: { ...defaultDatabaseTimeouts, ...options.timeouts },
      });
}

/** A database written by a newer build: running on it would undo or misread what that one made. */
export class NewerSchemaError extends Error {
  constructor(found: number, own: number) {
    super(
      `The database's schema is version ${found}, newer than this build's ${own}: ` +
        'it was written by a newer Zorvane, so run that build (or a newer one) on it',
    );
  }
}

/**
 * The database did not answer (down, restarting, cut off, too slow, or too busy for more work):
 * the request gets no answer, and the terminal keeps its clocking and sends it again later.
 */
export function isDatabaseAway(failure: unknown): boolean {
  if (failure instanceof DatabaseBusyError) return true;
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (awayCodes.has(code) || code.startsWith('08')) return true;
  }
  return typeof message === 'string' && awayMessages.test(message);
}

/** Work refused at once because too much is waiting already. */
export class DatabaseBusyError extends Error {}

const awayCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // query_canceled (the statement time-out), lock_not_available (the lock time-out)
  '57014',
  '55P03',
  // idle_in_transaction_session_timeout
  '25P03',
  'SQLITE_BUSY',
]);
const awayMessages =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|server closed the connection|connection is closed|no more connections allowed|server login has been failing|query_wait_timeout|pgbouncer cannot connect/i;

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

async function openSqlite(dataDir: string, create: boolean, steps: readonly string[]): Promise<Db> {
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
  try {
    raw
      .transaction(() => {
        const current = raw.pragma('user_version', { simple: true }) as number;
        if (current > steps.length) throw new NewerSchemaError(current, steps.length);
        created = current === 0;
        for (let version = current; version < steps.length; version += 1) {
          raw.exec(forDialect(steps[version], 'sqlite'));
        }
        raw.pragma(`user_version = ${steps.length}`);
      })
      .immediate();
  } catch (failure) {
    raw.close();
    throw failure;
  }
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

/**
 * A statement of the clocking path that a transaction-mode pooler would make PostgreSQL plan
 * again at every run: without named statements nothing of a plan outlives the statement. Behind
 * such a pooler it runs as a PL/pgSQL function of the same text, whose plan the backend caches
 * whichever client the pooler gave it to, as a named statement's is on a connection of our own.
 */
interface PlanCached {
  name: string;
  /** Every parameter carries its type (`?::text[]`): the function's arguments. */
  argumentTypes: string[];
  /** The result's columns, as `RETURNS TABLE` lists them. */
  returns: string;
  text: string;
}

const planCached = new Map<string, PlanCached>();

/**
 * Marks `sql` for plan caching behind a pooler and gives it back unchanged. Its rows must have
 * the columns and types `returns` names: PostgreSQL refuses the function's result otherwise.
 */
export function planCachedBehindPooler(name: string, sql: string, returns: string): string {
  const argumentTypes = [...sql.matchAll(/\?(?:::(\w+(?:\[\])?))?/g)].map((match) => {
    if (match[1] === undefined) throw new Error(`Every parameter of ${name} needs its type`);
    return match[1];
  });
  const text = numberPlaceholders(sql);
  if (text.includes('$body$')) throw new Error(`${name} may not hold $body$`);
  // Named by its text: a build with another text makes a function of its own, and an older
  // build still running beside it keeps calling its own.
  const hash = crypto.createHash('sha1').update(`${returns}\n${text}`).digest('hex').slice(0, 12);
  planCached.set(sql, { name: `zorvane_${name}_${hash}`, argumentTypes, returns, text });
  return sql;
}

/** Makes the functions of the plan-cached statements that the database lacks. */
async function createPlanCached(client: pg.Client): Promise<void> {
  const wanted = [...planCached.values()];
  const { rows } = await client.query<{ proname: string }>(
    'SELECT proname FROM pg_proc WHERE proname = ANY($1::text[])',
    [wanted.map((one) => one.name)],
  );
  const present = new Set(rows.map((row) => row.proname));
  for (const one of wanted) {
    if (present.has(one.name)) continue;
    // The result's column names are variables in the body too: the query's names are columns.
    await client.query(
      `CREATE FUNCTION ${one.name}(${one.argumentTypes.join(', ')}) RETURNS TABLE (${one.returns})
       LANGUAGE plpgsql AS $body$
       #variable_conflict use_column
       BEGIN
         RETURN QUERY ${one.text};
       END
       $body$`,
    );
  }
}

/** The call of a plan-cached statement's function, or undefined for any other statement. */
function planCachedCall(sql: string): string | undefined {
  const one = planCached.get(sql);
  if (one === undefined) return undefined;
  const args = one.argumentTypes.map((_, index) => `$${index + 1}`).join(', ');
  return `SELECT * FROM ${one.name}(${args})`;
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

interface PostgresOptions {
  url: string;
  create: boolean;
  poolSize: number;
  pooled: boolean;
  migrationUrl: string | undefined;
  timeouts: DatabaseTimeouts;
  migrations: readonly string[];
}

/** The pooler in front refused a startup parameter: only a pooler does that. */
const isPoolerRefusal = (failure: unknown) =>
  failure instanceof Error && /unsupported startup parameter/i.test(failure.message);

function poolConfig(options: PostgresOptions, url: string, pooled: boolean): pg.PoolConfig {
  const { timeouts } = options;
  return {
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: timeouts.connect,
    // A peer that vanished without a word (a failover, a cut cable) is noticed within a minute.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10000,
    // A pooler passes no startup parameters on: each transaction sets its own (see `begin`), and a
    // statement outside one is bounded on this side instead.
    ...(pooled
      ? { query_timeout: timeouts.statement + timeouts.connect }
      : {
          statement_timeout: timeouts.statement,
          lock_timeout: timeouts.lock,
          idle_in_transaction_session_timeout: timeouts.statement * 2,
        }),
  };
}

async function openPostgres(options: PostgresOptions): Promise<Db> {
  let pooled = options.pooled;
  const direct = options.migrationUrl ?? options.url;
  let created: boolean;
  try {
    created = await migratePostgres(options, direct, {
      viaPooler: pooled && options.migrationUrl === undefined,
      pooled,
    });
  } catch (failure) {
    if (pooled || !isPoolerRefusal(failure)) throw failure;
    console.log('The database is reached through a pooler: running in its transaction mode');
    pooled = true;
    created = await migratePostgres(options, direct, {
      viaPooler: options.migrationUrl === undefined,
      pooled,
    });
  }
  const pool = new pg.Pool({
    ...poolConfig(options, options.url, pooled),
    max: options.poolSize,
    // A transaction's statements go out without waiting for each other's answers (PostgreSQL runs
    // them in order): under load each round trip also waits its turn in the event loop.
    pipeline: true,
  });
  pool.on('error', (failure) => console.error('A database connection failed:', failure.message));
  return createPostgresDb(pool, created, { pooled, timeouts: options.timeouts });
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
async function migratePostgres(
  options: PostgresOptions,
  url: string,
  { viaPooler, pooled }: { viaPooler: boolean; pooled: boolean },
): Promise<boolean> {
  const steps = options.migrations;
  // No time-out on this side: a step's statements may run as long as they need (see below).
  const client = new pg.Client({
    ...poolConfig(options, url, viaPooler),
    query_timeout: undefined,
  });
  // A connection that breaks mid-migration fails the step's query; this keeps it from crashing us.
  client.on('error', () => undefined);
  await client.connect();
  let created = false;
  const locked = async <T>(work: () => Promise<T>): Promise<T> => {
    for (;;) {
      await client.query('BEGIN');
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
    if (current === 0 && !options.create) {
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

function createPostgresDb(
  pool: pg.Pool,
  created: boolean,
  { pooled, timeouts }: { pooled: boolean; timeouts: DatabaseTimeouts },
): Db {
  // Named statements are parsed and planned once per connection. Behind a pooler a connection is
  // not ours from one transaction to the next, so every statement goes unnamed, and those of the
  // clocking path call their functions instead (see `planCachedBehindPooler`).
  const names = new Map<string, { name?: string; text: string }>();
  const statement = (sql: string) => {
    let named = names.get(sql);
    if (named === undefined) {
      const text = numberPlaceholders(sql);
      named = pooled
        ? { text: planCachedCall(sql) ?? text }
        : { name: `z${crypto.createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
      names.set(sql, named);
    }
    return named;
  };
  // Set in every transaction, not for the session, so that it holds through a pooler too: a
  // commit is answered only once it is flushed, and duplicates are looked for in the rows
  // committed before each statement, whatever the database's defaults.
  const begin = [
    'BEGIN ISOLATION LEVEL READ COMMITTED',
    'SET LOCAL synchronous_commit = on',
    ...(pooled
      ? [
          `SET LOCAL statement_timeout = ${timeouts.statement}`,
          `SET LOCAL lock_timeout = ${timeouts.lock}`,
        ]
      : []),
  ].join('; ');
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
      // A connection that breaks while it is ours (a restart, a terminated backend) fails the
      // statements under way; without a listener its 'error' event would end the process.
      const onError = (failure: Error) => (broken ??= failure);
      client.on('error', onError);
      try {
        // The work's first statements follow BEGIN on the wire, in one write of the socket; its
        // failure still ends the work.
        const socket = socketOf(client);
        socket?.cork();
        let begun: Promise<unknown>;
        let working: Promise<T>;
        let committed: Promise<pg.QueryResult> | undefined;
        try {
          begun = client.query(begin);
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
        if (broken === undefined) {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackFailure) {
            broken = rollbackFailure as Error;
          }
        }
        if (broken === undefined && typeof code === 'string' && retryableCodes.has(code)) {
          if (attempt < 5) continue;
        }
        throw failure;
      } finally {
        client.removeListener('error', onError);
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
