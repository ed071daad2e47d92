import fs from 'node:fs';
import type { Db, DatabaseOptions } from '../store';
import { maxShiftMsOf } from './defaults';

/** How long a caller may take at each step, and how many connections may stand open at once. */
export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the body: a stalled upload is cut after this. */
  requestTimeoutMs: number;
  /**
   * How long an idle keep-alive connection waits for its next request: longer than the proxies in
   * front keep theirs (60 s is common), so that the proxy, not this server, closes an idle one.
   */
  keepAliveTimeoutMs: number;
  /** How long a connection may go without a byte either way (a reply nobody reads). */
  idleTimeoutMs: number;
  /** Open connections per process; 0 for no cap. */
  maxConnections: number;
  /** Open connections per caller address (IPv6: per /56); 0 for no cap. */
  maxConnectionsPerAddress: number;
}

export const defaultConnectionLimits: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10000,
  requestTimeoutMs: 30000,
  keepAliveTimeoutMs: 75000,
  idleTimeoutMs: 60000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

export const defaultTokenTtlSeconds = 12 * 60 * 60;
export const defaultSignInLimit = 30;
export const bodyLimitBytes = 64 * 1024;
export const defaultRefusedSignInDelayMs = 1000;
export const defaultShutdownDeadlineMs = 10000;
/** Longer than a request takes to cross any network a terminal uses; far shorter than a stop. */
export const stopIdleGraceMs = 1000;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** A postgres:// URL: the database to use instead of the data folder's SQLite one. */
  databaseUrl?: string;
  /** How PostgreSQL is reached: a pooler in front, the pool's size, time-outs. */
  database?: Pick<DatabaseOptions, 'pooler' | 'migrationUrl' | 'poolSize' | 'timeouts'>;
  /** A database opened already; the server closes it when it stops. */
  db?: Db;
  /** Proxies whose forwarded header names the caller: a hop count or their addresses. */
  trustProxy?: number | readonly string[];
  /** Certificate and key files (PEM): the server speaks HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Signing secret; without it one is made and kept in the data folder. */
  jwtSecret?: string;
  tokenTtlSeconds?: number;
  /** Sign-in attempts allowed per caller address, and per account, and minute. */
  signInLimit?: number;
  /** Folder of the terminal's web build; without it only the API is served. */
  webRoot?: string;
  /** The origin the web build calls: its page loaded under another host is sent there. */
  pageOrigin?: string;
  /** Other origins allowed to call the API with credentials. */
  corsOrigins?: readonly string[];
  /** A clocking of a badge this soon after the previous one is kept as a duplicate. */
  duplicateWindowSeconds?: number;
  /** How far this server's clock may be off, either way, when a location code is checked. */
  clockToleranceSeconds?: number;
  /** An open "in" older than this is missing its out. */
  maxShiftHours?: number;
  /** How long stopping may wait for the requests in flight before it cuts them. */
  shutdownDeadlineMs?: number;
  /**
   * How long a sign-in from an address over its limit waits for its refusal: a flood that waits
   * for its answers is slowed to a few attempts a second for each connection it holds.
   */
  refusedSignInDelayMs?: number;
  /** Deadlines of a request and caps on open connections; each unset one has its default. */
  limits?: Partial<ConnectionLimits>;
  /** Milliseconds since 1970; tests move it instead of waiting. */
  clock?: () => number;
}

/** The server's options read once, each unset one given its default. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | undefined;
  database: ServerOptions['database'];
  db: Db | undefined;
  trustProxy: ServerOptions['trustProxy'];
  /** The certificate and key themselves. */
  tls: { cert: Buffer; key: Buffer } | undefined;
  jwtSecret: string | undefined;
  tokenTtlSeconds: number;
  signInLimit: number;
  webRoot: string | undefined;
  pageOrigin: string | undefined;
  corsOrigins: ReadonlySet<string>;
  duplicateWindowSeconds: number | undefined;
  clockToleranceSeconds: number | undefined;
  maxShiftHours: number | undefined;
  maxShiftMs: number;
  shutdownDeadlineMs: number;
  refusedSignInDelayMs: number;
  limits: ConnectionLimits;
  clock: () => number;
}

export function readServerConfig(options: ServerOptions): ServerConfig {
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8080,
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    database: options.database,
    db: options.db,
    trustProxy: options.trustProxy,
    tls:
      options.tls === undefined
        ? undefined
        : {
            cert: fs.readFileSync(options.tls.certFile),
            key: fs.readFileSync(options.tls.keyFile),
          },
    jwtSecret: options.jwtSecret,
    tokenTtlSeconds: options.tokenTtlSeconds ?? defaultTokenTtlSeconds,
    signInLimit: options.signInLimit ?? defaultSignInLimit,
    webRoot: options.webRoot,
    pageOrigin: options.pageOrigin,
    corsOrigins: new Set(options.corsOrigins ?? []),
    duplicateWindowSeconds: options.duplicateWindowSeconds,
    clockToleranceSeconds: options.clockToleranceSeconds,
    maxShiftHours: options.maxShiftHours,
    maxShiftMs: maxShiftMsOf(options.maxShiftHours),
    shutdownDeadlineMs: options.shutdownDeadlineMs ?? defaultShutdownDeadlineMs,
    refusedSignInDelayMs: options.refusedSignInDelayMs ?? defaultRefusedSignInDelayMs,
    limits: { ...defaultConnectionLimits, ...options.limits },
    clock: options.clock ?? Date.now,
  };
}
