import crypto from 'node:crypto';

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

export class MissingDatabaseError extends Error {}

/**
 * The database file is no longer the one the server opened (deleted, or another file moved to its
 * path): rows written now would be lost at the next start, so nothing is written or read any more.
 */
export class StoreLostError extends Error {}

/**
 * The data folder holds the signing key of a store that is no longer there: a new empty store
 * beside it would hand out the lost one's ids again and take its tokens.
 */
export class OrphanKeyError extends Error {}

export interface DatabaseOptions {
  /** Data folder of the SQLite database. */
  dataDir: string;
  /** A postgres:// URL; the data folder's SQLite database when unset. */
  databaseUrl?: string;
  /** False refuses a database that does not exist yet instead of making an empty one. */
  create?: boolean;
  /**
   * A new SQLite database may be made although the data folder holds a signing key (of a store
   * that is gone): only the command that makes one on purpose says so.
   */
  besideKey?: boolean;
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

/** A database written by a newer build: running on it would undo or misread what that one made. */
export class NewerSchemaError extends Error {
  constructor(found: number, own: number) {
    super(
      `The store is version ${found}, this build knows ${own}: it was written by a newer ` +
        'build. Run that build (or a newer one), or to go back, restore the backup taken before ' +
        'the upgrade',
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

const sqliteFaultCodes =
  /^SQLITE_(FULL|READONLY|IOERR|CORRUPT|NOTADB|CANTOPEN|NOMEM|PROTOCOL|PERM|AUTH)/;
const fileFaultCodes = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'ENOMEM', 'EACCES', 'EPERM']);

/**
 * What keeps the store from keeping rows (full, read-only, I/O error, corrupt, cannot open, out of
 * memory; PostgreSQL's resource, system, internal and read-only classes), as its code and the
 * driver's message, or undefined for any other failure. Such a request is answered as if the
 * database were away: the terminal keeps its clocking and sends it again once the fault is fixed.
 */
export function storageFaultOf(failure: unknown): string | undefined {
  if (failure instanceof StoreLostError) return 'STORE_LOST';
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return undefined;
  const isFault =
    sqliteFaultCodes.test(code) ||
    fileFaultCodes.has(code) ||
    // 53300 (too many connections) passes: the database is busy, not broken.
    (/^(53|58|XX)/.test(code) && code !== '53300') ||
    code === '25006';
  if (!isFault) return undefined;
  return typeof message === 'string' ? `${code} (${message.split('\n')[0]})` : code;
}

/** The request gets no answer: the database is away, or cannot keep what it is given. */
export const isStoreUnavailable = (failure: unknown) =>
  isDatabaseAway(failure) || storageFaultOf(failure) !== undefined;

/** A 64-bit advisory lock key for a text, the same in every process. */
export function lockKeyOf(text: string): string {
  return crypto.hash('sha256', text, 'buffer').readBigInt64BE(0).toString();
}
