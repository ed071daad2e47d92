import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { databaseFileName, signingKeyFileName, type Queries } from './db';
import { schemaVersion } from './migrations';

/** The store a maintenance command works on: the data folder's SQLite, or a PostgreSQL URL. */
export interface StoreLocation {
  dataDir: string;
  databaseUrl?: string;
}

export class MaintenanceRefusal extends Error {}

const dumpFileName = 'zorvane.pgdump';
const manifestFileName = 'backup.json';
/** Kept in the data folder, outside the store: the highest ids ever handed out, for restores. */
export const highWaterFileName = 'id-high-water.json';
/** Written by a running server into its data folder, so that a restore can see it. */
export const serverPidFileName = 'server.pid';
/** Tells a restore of PostgreSQL which sessions are a server's. */
export const serverApplicationName = 'zorvane-server';

/** The tables whose ids are shown or exported: never handed out twice, even across a restore. */
const idTables = [
  'accounts',
  'clockings',
  'configuration_history',
  'employees',
  'clocking_corrections',
] as const;
type HighWater = Partial<Record<(typeof idTables)[number], number>>;

/**
 * When the store being replaced cannot be read, the ids it handed out since the last recorded
 * mark are unknown: the restored store continues this far past the mark.
 */
const unknownIdsGap = 1_000_000;

/** Folders that may hold PostgreSQL's programs: ZORVANE_PG_BIN, then Debian's, newest first. */
export function postgresBinFolders(): string[] {
  return [
    process.env.ZORVANE_PG_BIN,
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ].filter((folder): folder is string => folder !== undefined && folder !== '');
}

function postgresTool(name: string): string {
  const folder = postgresBinFolders().find((candidate) =>
    fs.existsSync(path.join(candidate, name)),
  );
  return folder === undefined ? name : path.join(folder, name);
}

/** The URL without its password, which goes to the tool in its environment instead. */
function toolConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return {
    url: url.toString(),
    env: password === '' ? process.env : { ...process.env, PGPASSWORD: password },
  };
}

function runTool(name: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      postgresTool(name),
      [...args],
      { env, maxBuffer: 16 * 1024 * 1024 },
      (failure, _, stderr) =>
        failure === null
          ? resolve()
          : reject(new Error(`${name} failed: ${stderr.trim() || failure.message}`)),
    );
  });
}

function fsyncPath(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A file written whole or not at all, on disk before this returns. */
function writeDurably(file: string, content: string | Buffer): void {
  const temporary = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temporary, content, { mode: 0o600 });
  fsyncPath(temporary);
  fs.renameSync(temporary, file);
  fsyncPath(path.dirname(file));
}

const isPostgres = (location: StoreLocation): location is StoreLocation & { databaseUrl: string } =>
  location.databaseUrl !== undefined && location.databaseUrl !== '';

/**
 * A consistent copy of the live store into `outDir` (which must not hold a backup yet), with the
 * data folder's signing key: SQLite's `VACUUM INTO` reads one snapshot of the store to the end
 * while the server goes on writing; PostgreSQL's `pg_dump -Fc` does the same.
 */
export async function backupStore(location: StoreLocation, outDir: string): Promise<string> {
  if (fs.existsSync(path.join(outDir, manifestFileName))) {
    throw new MaintenanceRefusal(`${outDir} holds a backup already: name a new folder`);
  }
  fs.mkdirSync(outDir, { recursive: true, mode: 0o700 });
  let what: string;
  if (isPostgres(location)) {
    const { url, env } = toolConnection(location.databaseUrl);
    await runTool(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        `--file=${path.join(outDir, dumpFileName)}`,
        `--dbname=${url}`,
      ],
      env,
    );
    fsyncPath(path.join(outDir, dumpFileName));
    what = 'the PostgreSQL database';
  } else {
    const file = path.join(location.dataDir, databaseFileName);
    if (!fs.existsSync(file)) throw new MaintenanceRefusal(`There is no database at ${file}`);
    const target = path.join(outDir, databaseFileName);
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare('VACUUM INTO ?').run(target);
    } finally {
      db.close();
    }
    fs.chmodSync(target, 0o600);
    fsyncPath(target);
    what = file;
  }
  const keyFile = path.join(location.dataDir, signingKeyFileName);
  if (fs.existsSync(keyFile)) {
    writeDurably(path.join(outDir, signingKeyFileName), fs.readFileSync(keyFile));
  }
  writeDurably(
    path.join(outDir, manifestFileName),
    JSON.stringify({ store: isPostgres(location) ? 'postgres' : 'sqlite', schemaVersion }),
  );
  return `Backed up ${what} into ${outDir}\n`;
}

/** The highest id of each table, read with `get`. */
async function highWaterOf(get: (sql: string) => Promise<unknown>): Promise<HighWater> {
  const marks: HighWater = {};
  for (const table of idTables) {
    const row = (await get(`SELECT max(id) AS id FROM ${table}`)) as { id: unknown } | undefined;
    marks[table] = Number(row?.id ?? 0);
  }
  return marks;
}

/** The highest ids the store has handed out, or undefined when it cannot be read. */
async function readHighWater(location: StoreLocation): Promise<HighWater | undefined> {
  try {
    if (isPostgres(location)) {
      const client = new pg.Client({ connectionString: location.databaseUrl });
      await client.connect();
      try {
        return await highWaterOf(async (sql) => (await client.query(sql)).rows[0]);
      } finally {
        await client.end();
      }
    }
    const file = path.join(location.dataDir, databaseFileName);
    if (!fs.existsSync(file)) return undefined;
    const db = new Database(file, { fileMustExist: true, readonly: true });
    try {
      return await highWaterOf(async (sql) => db.prepare(sql).get());
    } finally {
      db.close();
    }
  } catch {
    return undefined;
  }
}

function readRecordedHighWater(dataDir: string): HighWater {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, highWaterFileName), 'utf8')) as HighWater;
  } catch {
    return {};
  }
}

const higher = (a: HighWater, b: HighWater, gap = 0): HighWater =>
  Object.fromEntries(
    idTables.map((table) => [table, Math.max(a[table] ?? 0, b[table] ?? 0) + gap]),
  ) as HighWater;

/**
 * Keeps the highest ids the server's store has handed out in its data folder, raising the mark
 * kept there, for a restore after the store itself is lost.
 */
export async function recordHighWater(db: Queries, dataDir: string): Promise<void> {
  if (!fs.existsSync(dataDir)) return;
  const current = await highWaterOf((sql) => db.get(sql));
  writeDurably(
    path.join(dataDir, highWaterFileName),
    JSON.stringify(higher(readRecordedHighWater(dataDir), current)),
  );
}

function refuseWhileServed(dataDir: string): void {
  const pidFile = path.join(dataDir, serverPidFileName);
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : NaN;
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 0);
  } catch (failure) {
    // No such process: a server that was killed left its file behind.
    if ((failure as NodeJS.ErrnoException).code === 'ESRCH') return;
  }
  throw new MaintenanceRefusal(
    `A server (process ${pid}) is running on ${dataDir}: stop it before restoring`,
  );
}

async function refuseWhileConnected(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ count: string }>(
    `SELECT count(*) AS count FROM pg_stat_activity
     WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()`,
    [serverApplicationName],
  );
  if (Number(rows[0]?.count ?? 0) > 0) {
    throw new MaintenanceRefusal(
      'A server is connected to the database: stop every server before restoring',
    );
  }
}

/**
 * Puts the backup in `fromDir` in place of the store, with its signing key, refused while a
 * server runs on it. The ids go on past the highest ever handed out, the store replaced included.
 */
export async function restoreStore(location: StoreLocation, fromDir: string): Promise<string> {
  const manifest = path.join(fromDir, manifestFileName);
  if (!fs.existsSync(manifest)) {
    throw new MaintenanceRefusal(`${fromDir} holds no backup (no ${manifestFileName})`);
  }
  refuseWhileServed(location.dataDir);
  fs.mkdirSync(location.dataDir, { recursive: true, mode: 0o700 });
  const live = await readHighWater(location);
  const marks = higher(
    readRecordedHighWater(location.dataDir),
    live ?? {},
    live === undefined ? unknownIdsGap : 0,
  );
  let what: string;
  if (isPostgres(location)) {
    const dump = path.join(fromDir, dumpFileName);
    if (!fs.existsSync(dump)) throw new MaintenanceRefusal(`${dump} is missing`);
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      await refuseWhileConnected(client);
      const { url, env } = toolConnection(location.databaseUrl);
      await runTool(
        'pg_restore',
        ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${url}`, dump],
        env,
      );
      for (const table of idTables) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'),
             GREATEST($2::bigint, (SELECT coalesce(max(id), 0) FROM ${table}), 1))`,
          [table, marks[table] ?? 0],
        );
      }
    } finally {
      await client.end();
    }
    what = 'the PostgreSQL database';
  } else {
    const source = path.join(fromDir, databaseFileName);
    if (!fs.existsSync(source)) throw new MaintenanceRefusal(`${source} is missing`);
    const problems = integrityProblems(source);
    if (problems.length > 0) {
      throw new MaintenanceRefusal(`${source} is damaged: ${problems.join('; ')}`);
    }
    const file = path.join(location.dataDir, databaseFileName);
    const staged = `${file}.restoring`;
    fs.copyFileSync(source, staged);
    fs.chmodSync(staged, 0o600);
    continueSqliteIds(staged, marks);
    fsyncPath(staged);
    // The replaced store's log would otherwise be played into the restored file.
    for (const leftover of [`${file}-wal`, `${file}-shm`]) fs.rmSync(leftover, { force: true });
    fs.renameSync(staged, file);
    fsyncPath(location.dataDir);
    what = file;
  }
  const keyFile = path.join(fromDir, signingKeyFileName);
  if (fs.existsSync(keyFile)) {
    writeDurably(path.join(location.dataDir, signingKeyFileName), fs.readFileSync(keyFile));
  }
  writeDurably(path.join(location.dataDir, highWaterFileName), JSON.stringify(marks));
  return (
    `Restored ${what} from ${fromDir}. Clockings answered after that backup are not in it, and ` +
    "password changes and revocations since are undone: revoke every account's tokens " +
    '(account revoke-tokens) before the terminals reconnect.\n'
  );
}

/**
 * SQLite gives a new row the highest id in its table plus one, so ids handed out after the backup
 * would come again: the restored copy's tables are made AUTOINCREMENT (SQLite's own rebuild of a
 * table, with its indexes) and their counters set past the marks.
 */
function continueSqliteIds(file: string, marks: HighWater): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('foreign_keys = OFF');
    const schemaOf = db.prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type = 'table' DESC",
    );
    db.transaction(() => {
      for (const table of idTables) {
        const objects = schemaOf.all(table) as { type: string; name: string; sql: string }[];
        const [created, ...indexes] = objects;
        if (created === undefined) continue;
        if (!/\bAUTOINCREMENT\b/i.test(created.sql)) {
          const rebuilt = created.sql
            .replace(/\bid INTEGER PRIMARY KEY\b/, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
            .replace(/^CREATE TABLE\s+("?)\w+\1/i, `CREATE TABLE "${table}_rebuilt"`);
          db.exec(rebuilt);
          db.exec(`INSERT INTO "${table}_rebuilt" SELECT * FROM "${table}"`);
          db.exec(`DROP TABLE "${table}"`);
          db.exec(`ALTER TABLE "${table}_rebuilt" RENAME TO "${table}"`);
          for (const index of indexes) db.exec(index.sql);
        }
        const floor = Math.max(
          marks[table] ?? 0,
          (db.prepare(`SELECT coalesce(max(id), 0) AS id FROM "${table}"`).get() as { id: number })
            .id,
        );
        db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
        db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, floor);
      }
    })();
    const broken = db.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new Error(`${file}: the rebuilt tables break their references`);
  } finally {
    db.close();
  }
}

/** SQLite's own check of every page and index; empty when the file is sound. */
function integrityProblems(file: string): string[] {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true, readonly: true });
  } catch (failure) {
    return [(failure as Error).message];
  }
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).filter((line) => line !== 'ok');
  } catch (failure) {
    return [(failure as Error).message];
  } finally {
    db.close();
  }
}

/** Reads the whole store; the problems found, each naming the file or table, or none. */
export async function checkStore(location: StoreLocation): Promise<string[]> {
  if (!isPostgres(location)) {
    const file = path.join(location.dataDir, databaseFileName);
    if (!fs.existsSync(file)) return [`${file}: there is no database`];
    return integrityProblems(file).map((problem) => `${file}: ${problem}`);
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1`,
    );
    const problems: string[] = [];
    for (const { name } of rows) {
      try {
        // Every page of the table is read: a damaged one fails here rather than mid-export.
        await client.query(`SELECT count(*) FROM ${pg.escapeIdentifier(name)}`);
      } catch (failure) {
        problems.push(`table ${name}: ${(failure as Error).message}`);
      }
    }
    return problems;
  } finally {
    await client.end();
  }
}
