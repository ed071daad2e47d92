import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import {
  databaseFileName,
  MissingDatabaseError,
  NewerSchemaError,
  OrphanKeyError,
  signingKeyFileName,
  StoreLostError,
  type Db,
  type Queries,
  type SqlParam,
} from './db';
import { defaultDatabaseTimeouts } from '../config/defaults';
import { forDialect } from './dialect';

/**
 * What the log is cut back to once it has been folded into the database: a long read (a backup's
 * snapshot, an export) keeps every commit meanwhile in the log, which SQLite would otherwise keep
 * at that size for good. Twice what the log reaches between automatic checkpoints.
 */
export const walKeptBytes = 8 * 1024 * 1024;

/** WAL with a full sync on every commit: a reply is sent only after its row is on disk. */
function applyDurability(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`journal_size_limit = ${walKeptBytes}`);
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

/** How often an idle server looks whether its database file is still at its path. */
const placeCheckEveryMs = 1000;

export async function openSqlite(
  dataDir: string,
  create: boolean,
  steps: readonly string[],
  besideKey = false,
  lockWaitMs = defaultDatabaseTimeouts.lock,
): Promise<Db> {
  const file = path.join(dataDir, databaseFileName);
  if (!fs.existsSync(file)) {
    if (!create) throw new MissingDatabaseError(`There is no database in ${dataDir}`);
    const keyFile = path.join(dataDir, signingKeyFileName);
    if (!besideKey && fs.existsSync(keyFile)) throw orphanKey(file, keyFile);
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
  // From here on a lock held by another process is waited for without blocking the process (see
  // `waitingForLock`); only the schema's making above may hold it up.
  raw.pragma('busy_timeout = 0');
  return createSqliteDb(raw, created, file, lockWaitMs);
}

const isBusy = (failure: unknown) =>
  typeof (failure as { code?: unknown }).code === 'string' &&
  (failure as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs `statement` until it gets SQLite's lock, trying again on a timer for up to `waitMs`, so
 * that another process holding the write lock stalls only the writes, never the event loop; past
 * that its SQLITE_BUSY is the request's answer (no answer, as when the database is away).
 */
async function waitingForLock<T>(
  statement: () => T,
  waitMs: number,
  startedAt = Date.now(),
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return statement();
    } catch (failure) {
      if (!isBusy(failure) || Date.now() - startedAt >= waitMs) throw failure;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, attempt * 2)));
    }
  }
}

function orphanKey(store: string, keyFile: string): OrphanKeyError {
  return new OrphanKeyError(
    `${store} is missing but ${keyFile} is there: the store was deleted or moved. Restore it from ` +
      'a backup (npx tsx server/cli.ts restore), or make a new empty one with a new key ' +
      '(npx tsx server/cli.ts init --new-store)',
  );
}

/**
 * Fails from the moment the file at `file` is not the one opened (deleted, or another moved in),
 * telling it once, loudly: its writes would be gone at the next start.
 */
function watchPlace(file: string): { check(): void; stop(): void } {
  const opened = fs.statSync(file);
  let lost: StoreLostError | undefined;
  const check = () => {
    if (lost !== undefined) throw lost;
    const now = fs.statSync(file, { throwIfNoEntry: false });
    if (now?.ino === opened.ino && now.dev === opened.dev) return;
    lost = new StoreLostError(
      `${file} is no longer the database this server opened (deleted or replaced): ` +
        'every request is refused from now on. Stop the server and restore the store from a backup',
    );
    console.error(lost.message);
    throw lost;
  };
  const timer = setInterval(() => {
    try {
      check();
    } catch {
      clearInterval(timer);
    }
  }, placeCheckEveryMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}

function createSqliteDb(
  raw: Database.Database,
  created: boolean,
  file: string,
  lockWaitMs: number,
): Db {
  const place = watchPlace(file);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // One connection: while a transaction waits on its own work, no other statement may slip into
  // it. A statement outside takes the connection too, in the same step as it finds it free, and
  // keeps it while it waits for another process's lock: a transaction begun meanwhile waits.
  let busy: Promise<void> | undefined;
  const alone = async <T>(statement: () => T): Promise<T> => {
    // Its time for the lock counts from its asking: statements queued behind a stalled one fail
    // by their own time, not each after the one before.
    const askedAt = Date.now();
    while (busy !== undefined) await busy;
    place.check();
    let release = () => {};
    busy = new Promise((resolve) => (release = resolve));
    try {
      return await waitingForLock(statement, lockWaitMs, askedAt);
    } finally {
      busy = undefined;
      release();
    }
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
      return (await alone(() => unsynced(() => allNow(sql, params)))) as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlParam[] = []) {
      return (await alone(() => unsynced(() => getNow(sql, params)))) as Row | undefined;
    },
    run(sql: string, params: readonly SqlParam[] = []) {
      return alone(() => unsynced(() => runNow(sql, params)));
    },
    transaction: () => Promise.reject(new Error('Relaxed writes run one by one')),
  };
  return {
    dialect: 'sqlite',
    created,
    relaxed,
    async all<Row>(sql: string, params: readonly SqlParam[] = []) {
      return (await alone(() => allNow(sql, params))) as Row[];
    },
    async get<Row>(sql: string, params: readonly SqlParam[] = []) {
      return (await alone(() => getNow(sql, params))) as Row | undefined;
    },
    run(sql: string, params: readonly SqlParam[] = []) {
      return alone(() => runNow(sql, params));
    },
    async transaction(work) {
      // Found free and taken in one step, as a statement's is (see `alone`).
      while (busy !== undefined) await busy;
      let release = () => {};
      busy = new Promise((resolve) => (release = resolve));
      try {
        await waitingForLock(() => raw.exec('BEGIN IMMEDIATE'), lockWaitMs);
        try {
          const result = await work(direct);
          place.check();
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
      place.stop();
      while (busy !== undefined) await busy;
      raw.close();
    },
  };
}
