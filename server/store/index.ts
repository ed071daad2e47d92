import path from 'node:path';
import type { DatabaseOptions, Db } from './db';
import { defaultDatabaseTimeouts } from '../config/defaults';
import { databaseFileName, isDatabaseAway } from './db';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export * from './db';
export { migrations, schemaVersion } from './migrations';
export { planCachedBehindPooler } from './planCache';

/** The data folder's SQLite database, or the PostgreSQL database of `databaseUrl` when set. */
export function openDatabase(options: DatabaseOptions): Promise<Db> {
  return options.databaseUrl === undefined || options.databaseUrl === ''
    ? openSqlite(
        options.dataDir,
        options.create !== false,
        options.migrations ?? migrations,
        options.besideKey === true,
        options.timeouts?.lock,
      )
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

/** Where the store is, as the operator named it: the file, or the URL without its password. */
export function storeName(options: Pick<DatabaseOptions, 'dataDir' | 'databaseUrl'>): string {
  if (options.databaseUrl === undefined || options.databaseUrl === '') {
    return path.join(options.dataDir, databaseFileName);
  }
  const url = new URL(options.databaseUrl);
  url.password = '';
  return `ZORVANE_DATABASE_URL (${url.toString()})`;
}

/**
 * Opens the store, waiting up to `waitMs` for a PostgreSQL that does not answer yet (after a power
 * cut the server may boot first); every failure names the store.
 */
export async function openDatabaseWhenUp(
  options: DatabaseOptions,
  waitMs: number,
  tell: (line: string) => void = (line) => console.log(line),
): Promise<Db> {
  const startedAt = Date.now();
  let told = false;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await openDatabase(options);
    } catch (failure) {
      const waited = Date.now() - startedAt;
      if (!isDatabaseAway(failure) || waited >= waitMs) {
        const reason = failure instanceof Error ? failure.message : String(failure);
        throw new Error(
          isDatabaseAway(failure)
            ? `${storeName(options)} did not answer within ${Math.round(waitMs / 1000)} s ` +
                `(ZORVANE_DATABASE_START_WAIT_SECONDS): ${reason}`
            : reason.includes(storeName(options)) || reason.includes(options.dataDir)
              ? reason
              : `${storeName(options)}: ${reason}`,
          { cause: failure },
        );
      }
      if (!told) {
        tell(
          `${storeName(options)} does not answer yet (${(failure as Error).message}): ` +
            `trying again for up to ${Math.round(waitMs / 1000)} s`,
        );
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(5000, 250 * attempt)));
    }
  }
}
