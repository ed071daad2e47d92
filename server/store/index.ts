import type { DatabaseOptions, Db } from './db';
import { defaultDatabaseTimeouts } from '../config/defaults';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export * from './db';
export { migrations, schemaVersion } from './migrations';
export { planCachedBehindPooler } from './planCache';

/** The data folder's SQLite database, or the PostgreSQL database of `databaseUrl` when set. */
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
