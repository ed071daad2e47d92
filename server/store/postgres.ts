import crypto from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';
import type { DatabaseTimeouts, Db, Queries, SqlParam } from './db';
import { numberPlaceholders } from './dialect';
import { planCachedCall } from './planCache';
import { serverApplicationName } from './maintenance';
import { migratePostgres } from './postgresMigrate';

/** 64-bit whole numbers come back as numbers: ids and milliseconds stay far below 2^53. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Deadlock and serialisation victims: the transaction can simply run again. */
const retryableCodes = new Set(['40P01', '40001']);

export interface PostgresOptions {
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
          // A restore looks for the server's sessions by this name.
          application_name: serverApplicationName,
          statement_timeout: timeouts.statement,
          lock_timeout: timeouts.lock,
          idle_in_transaction_session_timeout: timeouts.statement * 2,
        }),
  };
}

export async function openPostgres(options: PostgresOptions): Promise<Db> {
  let pooled = options.pooled;
  const direct = options.migrationUrl ?? options.url;
  const migrate = (viaPooler: boolean) =>
    migratePostgres(poolConfig(options, direct, viaPooler), {
      steps: options.migrations,
      create: options.create,
      viaPooler,
      pooled,
    });
  let created: boolean;
  try {
    created = await migrate(pooled && options.migrationUrl === undefined);
  } catch (failure) {
    if (pooled || !isPoolerRefusal(failure)) throw failure;
    console.log('The database is reached through a pooler: running in its transaction mode');
    pooled = true;
    created = await migrate(options.migrationUrl === undefined);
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
