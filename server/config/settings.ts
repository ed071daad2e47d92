/*
 * Turns environment variables into the typed settings a server starts with. readSettings calls the
 * small readers, each of which gives a default or undefined for an unset or empty variable and
 * throws on a value it cannot accept, so one bad variable stops the whole read. Durations named in
 * seconds leave here as milliseconds. The readers of the shift limit and the database settings can
 * also be called alone, and isUnreachable judges a finished Settings object.
 */
import path from 'node:path';
import type { DatabaseOptions } from '../store';
import {
  defaultClockToleranceSeconds,
  defaultDatabaseTimeouts,
  defaultDuplicateWindowSeconds,
  defaultMaxShiftHours,
  demoDefaults,
} from './defaults';
import { checkTimeZone, processTimeZone } from './siteZone';
import {
  defaultConnectionLimits,
  defaultSignInLimit,
  defaultTokenTtlSeconds,
  type ConnectionLimits,
  type ServerOptions,
} from './serverOptions';

/**
 * Counted from this module's own folder, so moving the module changes the default web root.
 */
export const repoRoot = path.resolve(__dirname, '../..');

export interface Settings {
  /**
   * Required makes a forgotten option a compile error. The second part adds back as optional those
   * that may stay undefined, such as the TLS files; the others left out, such as the clock, have
   * no variable here.
   */
  server: Required<
    Omit<
      ServerOptions,
      | 'jwtSecret'
      | 'clock'
      | 'shutdownDeadlineMs'
      | 'refusedSignInDelayMs'
      | 'db'
      | 'databaseUrl'
      | 'trustProxy'
      | 'tls'
      | 'database'
      | 'pageOrigin'
    >
  > &
    Pick<ServerOptions, 'jwtSecret' | 'databaseUrl' | 'trustProxy' | 'tls'> & {
      database: DatabaseSettings;
    };
  /** Server processes under one supervisor; 1 runs the server in this process alone. */
  workers: number;
  /** How long a start waits for a PostgreSQL that does not answer yet. */
  databaseStartWaitMs: number;
  /**
   * Whether a new database gets the demo account: `auto` only where the network cannot reach
   * it (SQLite and a loopback address), `yes` anywhere, `no` never.
   */
  demoAccount: 'auto' | 'yes' | 'no';
  demoEmail: string;
  demoPassword: string;
  siteTimeZone: string;
}

/**
 * The fallback is returned as it is, without a check against the minimum. The name is passed in so
 * that the error can tell which variable to correct.
 */
function readWholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  minimum: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') {
    return fallback;
  }
  const value = Number(raw);
  // The pattern refuses text that Number would accept, such as "1e3", "0x10" or " 5", while "007"
  // passes as 7. The safe-integer test refuses long digit strings that Number would round to
  // another value.
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum}, not "${raw}"`);
  }
  return value;
}

/** A hop count, or a list of proxy addresses or ranges (Fastify's trustProxy). */
function readTrustProxy(raw: string | undefined): number | string[] | undefined {
  if (raw === undefined || raw.trim() === '') {
    return undefined;
  }
  if (/^\d+$/.test(raw.trim())) {
    return Number(raw.trim());
  }
  const addresses = raw
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  // Checks only the characters and an optional range suffix; a host name such as "proxy.local" is
  // refused.
  if (!addresses.every((address) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(address))) {
    throw new Error(`ZORVANE_TRUST_PROXY must be a hop count or a list of addresses, not "${raw}"`);
  }
  return addresses;
}

function readTls(env: NodeJS.ProcessEnv): ServerOptions['tls'] {
  const certFile = env.ZORVANE_SERVER_TLS_CERT || undefined;
  const keyFile = env.ZORVANE_SERVER_TLS_KEY || undefined;
  // True when just one of the two is set: half a pair stops the start instead of leaving the
  // server on plain HTTP.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('ZORVANE_SERVER_TLS_CERT and ZORVANE_SERVER_TLS_KEY go together');
  }
  // Both are tested again so that the compiler knows both are strings. Relative paths are taken
  // from the working directory.
  return certFile === undefined || keyFile === undefined
    ? undefined
    : { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') {
    return undefined;
  }
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error('A database URL must be a postgres:// URL');
  }
  return raw;
}

export type DatabaseSettings = Pick<
  DatabaseOptions,
  'pooler' | 'migrationUrl' | 'poolSize' | 'timeouts'
>;

/** How the server reaches PostgreSQL: the pooler in front, the pool's size and the time-outs. */
/** ZORVANE_MAX_SHIFT_HOURS, read the same way by the server and the command line. */
export function readMaxShiftHours(env: NodeJS.ProcessEnv = process.env): number {
  // The minimum of 1 refuses 0, with which every open "in" would at once be missing its out.
  return readWholeNumber(env, 'ZORVANE_MAX_SHIFT_HOURS', defaultMaxShiftHours, 1);
}

/**
 * An unset pooler or migration URL stays undefined, while the pool size and the time-outs always
 * get a number. Their minimum is 1, so 0, which PostgreSQL takes as no limit for a statement or a
 * lock, is refused.
 */
export function readDatabaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  const pooler = env.ZORVANE_DATABASE_POOLER || undefined;
  if (pooler !== undefined && pooler !== 'transaction') {
    throw new Error(`ZORVANE_DATABASE_POOLER must be "transaction" or unset, not "${pooler}"`);
  }
  const migrationUrl = readDatabaseUrl(env.ZORVANE_DATABASE_MIGRATION_URL);
  return {
    pooler,
    migrationUrl,
    poolSize: readWholeNumber(env, 'ZORVANE_DATABASE_POOL_SIZE', 10, 1),
    timeouts: {
      connect: readWholeNumber(
        env,
        'ZORVANE_DATABASE_CONNECT_TIMEOUT_MS',
        defaultDatabaseTimeouts.connect,
        1,
      ),
      statement: readWholeNumber(
        env,
        'ZORVANE_DATABASE_STATEMENT_TIMEOUT_MS',
        defaultDatabaseTimeouts.statement,
        1,
      ),
      lock: readWholeNumber(
        env,
        'ZORVANE_DATABASE_LOCK_TIMEOUT_MS',
        defaultDatabaseTimeouts.lock,
        1,
      ),
    },
  };
}

/**
 * The value auto comes only from an unset or empty variable; the word itself is refused.
 */
function readDemoAccount(raw: string | undefined): Settings['demoAccount'] {
  if (raw === undefined || raw === '') return 'auto';
  if (raw === 'yes' || raw === 'no') return raw;
  throw new Error(`ZORVANE_DEMO_ACCOUNT must be yes or no, not "${raw}"`);
}

/**
 * Brings the millisecond defaults to the unit of their variables: 75000 becomes 75 as the
 * fallback, and readLimits multiplies the result back to 75000.
 */
const seconds = (ms: number) => ms / 1000;

function readLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const d = defaultConnectionLimits;
  const limits: ConnectionLimits = {
    headersTimeoutMs:
      readWholeNumber(env, 'ZORVANE_HEADERS_TIMEOUT_SECONDS', seconds(d.headersTimeoutMs), 1) *
      1000,
    requestTimeoutMs:
      readWholeNumber(env, 'ZORVANE_REQUEST_TIMEOUT_SECONDS', seconds(d.requestTimeoutMs), 1) *
      1000,
    keepAliveTimeoutMs:
      readWholeNumber(env, 'ZORVANE_KEEP_ALIVE_TIMEOUT_SECONDS', seconds(d.keepAliveTimeoutMs), 1) *
      1000,
    idleTimeoutMs:
      readWholeNumber(env, 'ZORVANE_IDLE_TIMEOUT_SECONDS', seconds(d.idleTimeoutMs), 1) * 1000,
    maxConnections: readWholeNumber(env, 'ZORVANE_MAX_CONNECTIONS', d.maxConnections, 0),
    maxConnectionsPerAddress: readWholeNumber(
      env,
      'ZORVANE_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      0,
    ),
  };
  // Node refuses a header deadline later than the request's, which includes the headers.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    // Changing one variable can be enough to get here: a request time-out of 5 s conflicts with
    // the default 10 s for headers, so both have to be lowered together.
    throw new Error(
      'ZORVANE_HEADERS_TIMEOUT_SECONDS must be at most ZORVANE_REQUEST_TIMEOUT_SECONDS',
    );
  }
  return limits;
}

/** Every setting of the server, from the environment, with its default. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readWholeNumber(env, 'ZORVANE_SERVER_PORT', 8080, 0);
  // readWholeNumber knows no upper bound, so the highest TCP port is tested here. A port of 0
  // passes and picks a free one.
  if (port > 65535) {
    throw new Error(`ZORVANE_SERVER_PORT must be at most 65535, not ${port}`);
  }
  // The data folder's default depends on the working directory, the web root's on repoRoot:
  // starting from another folder moves the first but not the second. A site zone the runtime does
  // not know throws a RangeError from checkTimeZone, not one of the messages above.
  return {
    server: {
      host: env.ZORVANE_SERVER_HOST || '127.0.0.1',
      port,
      dataDir: path.resolve(env.ZORVANE_SERVER_DATA || './server-data'),
      databaseUrl: readDatabaseUrl(env.ZORVANE_DATABASE_URL),
      database: readDatabaseSettings(env),
      trustProxy: readTrustProxy(env.ZORVANE_TRUST_PROXY),
      tls: readTls(env),
      jwtSecret: env.ZORVANE_SERVER_JWT_SECRET || undefined,
      tokenTtlSeconds: readWholeNumber(env, 'ZORVANE_TOKEN_TTL_SECONDS', defaultTokenTtlSeconds, 1),
      signInLimit: readWholeNumber(env, 'ZORVANE_SIGNIN_LIMIT', defaultSignInLimit, 1),
      duplicateWindowSeconds: readWholeNumber(
        env,
        'ZORVANE_DUPLICATE_WINDOW_SECONDS',
        defaultDuplicateWindowSeconds,
        0,
      ),
      clockToleranceSeconds: readWholeNumber(
        env,
        'ZORVANE_CLOCK_TOLERANCE_SECONDS',
        defaultClockToleranceSeconds,
        0,
      ),
      limits: readLimits(env),
      maxShiftHours: readMaxShiftHours(env),
      webRoot: path.resolve(env.ZORVANE_SERVER_WEB_ROOT || path.join(repoRoot, 'dist')),
      corsOrigins: (env.ZORVANE_SERVER_CORS_ORIGINS ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
    },
    workers: readWholeNumber(env, 'ZORVANE_SERVER_WORKERS', 1, 1),
    databaseStartWaitMs: readWholeNumber(env, 'ZORVANE_DATABASE_START_WAIT_SECONDS', 60, 0) * 1000,
    demoAccount: readDemoAccount(env.ZORVANE_DEMO_ACCOUNT),
    demoEmail: env.ZORVANE_DEMO_EMAIL || demoDefaults.email,
    demoPassword: env.ZORVANE_DEMO_PASSWORD || demoDefaults.password,
    siteTimeZone: checkTimeZone(env.ZORVANE_SITE_TIMEZONE || processTimeZone()),
  };
}

export const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * Whether only this machine can reach the server's accounts: SQLite in the data folder, and a
 * loopback address to listen on. A PostgreSQL database may be shared with other servers.
 */
export function isUnreachable(settings: Settings): boolean {
  const { host, databaseUrl } = settings.server;
  // Any database URL makes this false, even one that points at this machine. With neither a host
  // nor a database URL set it is true, as the default host is 127.0.0.1.
  return databaseUrl === undefined && isLoopbackHost(host);
}
