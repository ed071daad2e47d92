/*
 * Turns environment variables into the one typed object the server starts from. `readSettings` is
 * the way in: it hands raw values to small readers, each of which returns a parsed value, falls
 * back to a default or undefined, or throws an error naming the variable. A bad value therefore
 * stops the read before any settings object exists. An empty variable counts as unset throughout.
 */
import path from 'node:path';
import { defaultSignInLimit, defaultTokenTtlSeconds, type ServerOptions } from './app';
import { checkTimeZone } from './accounts';
import { defaultDuplicateWindowSeconds } from './clockings';
import { defaultMaxShiftHours } from './hours';
import { demoDefaults, processTimeZone } from './seed';

/**
 * Taken from this module's own directory, so the default web root stays the same whatever
 * directory the process is started in.
 */
export const repoRoot = path.resolve(__dirname, '..');

export interface Settings {
  /**
   * `Required` strips the optional mark from options that have a default here; the `Pick` adds
   * back the four that may stay undefined. The clock, shutdown deadline and `db` are left out
   * altogether.
   */
  server: Required<
    Omit<
      ServerOptions,
      'jwtSecret' | 'clock' | 'shutdownDeadlineMs' | 'db' | 'databaseUrl' | 'trustProxy' | 'tls'
    >
  > &
    Pick<ServerOptions, 'jwtSecret' | 'databaseUrl' | 'trustProxy' | 'tls'>;
  demoEmail: string;
  demoPassword: string;
  siteTimeZone: string;
}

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
  // `Number` alone would take "1e3", "0x10" or " 5 ", so the digits are tested on the raw text.
  // The safe-integer test refuses long digit strings that would be rounded silently, such as
  // 9007199254740993.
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
  if (!addresses.every((address) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(address))) {
    throw new Error(`ZORVANE_TRUST_PROXY must be a hop count or a list of addresses, not "${raw}"`);
  }
  return addresses;
}

function readTls(env: NodeJS.ProcessEnv): ServerOptions['tls'] {
  const certFile = env.ZORVANE_SERVER_TLS_CERT || undefined;
  const keyFile = env.ZORVANE_SERVER_TLS_KEY || undefined;
  // The two sides differ only when exactly one file is named; both or neither pass.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('ZORVANE_SERVER_TLS_CERT and ZORVANE_SERVER_TLS_KEY go together');
  }
  return certFile === undefined || keyFile === undefined
    ? undefined
    : { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function readDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') {
    return undefined;
  }
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // Leaves the value out of the message, since a database URL can carry a password.
    throw new Error('ZORVANE_DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

/** Every setting of the server, from the environment, with its default. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // The minimum of 0 lets the system pick a free port.
  const port = readWholeNumber(env, 'ZORVANE_SERVER_PORT', 8080, 0);
  if (port > 65535) {
    throw new Error(`ZORVANE_SERVER_PORT must be at most 65535, not ${port}`);
  }
  return {
    server: {
      host: env.ZORVANE_SERVER_HOST || '127.0.0.1',
      port,
      dataDir: path.resolve(env.ZORVANE_SERVER_DATA || './server-data'),
      databaseUrl: readDatabaseUrl(env.ZORVANE_DATABASE_URL),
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
      maxShiftHours: readWholeNumber(env, 'ZORVANE_MAX_SHIFT_HOURS', defaultMaxShiftHours, 1),
      webRoot: path.resolve(env.ZORVANE_SERVER_WEB_ROOT || path.join(repoRoot, 'dist')),
      corsOrigins: (env.ZORVANE_SERVER_CORS_ORIGINS ?? '')
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ''),
    },
    demoEmail: env.ZORVANE_DEMO_EMAIL || demoDefaults.email,
    demoPassword: env.ZORVANE_DEMO_PASSWORD || demoDefaults.password,
    siteTimeZone: checkTimeZone(env.ZORVANE_SITE_TIMEZONE || processTimeZone()),
  };
}
