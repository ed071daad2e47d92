import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseOptions, Db } from './db';
import { defaultDatabaseTimeouts } from '../config/defaults';
import { signingKeyFileName } from './db';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { openSqlite, orphanKey } from './sqlite';

export * from './db';
export { migrations, schemaVersion } from './migrations';
export { planCachedBehindPooler } from './planCache';

/** The data folder's SQLite database, or the PostgreSQL database of `databaseUrl` when set. */
export function openDatabase(options: DatabaseOptions): Promise<Db> {
  const keyFile = path.join(options.dataDir, signingKeyFileName);
  return options.databaseUrl === undefined || options.databaseUrl === ''
    ? openSqlite(
        options.dataDir,
        options.create !== false,
        options.migrations ?? migrations,
        options.besideKey === true,
      )
    : openPostgres({
        refuseNew:
          options.besideKey === true || !fs.existsSync(keyFile)
            ? undefined
            : () => orphanKey('The database has no Zorvane schema', keyFile),
        url: options.databaseUrl,
        create: options.create !== false,
        poolSize: options.poolSize ?? 10,
        pooled: options.pooler === 'transaction',
        migrationUrl: options.migrationUrl || undefined,
        migrations: options.migrations ?? migrations,
        timeouts: { ...defaultDatabaseTimeouts, ...options.timeouts },
      });
}
