import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import {
  apiPrefix,
  paths,
  type ConfigurationField,
  type SettingsBody,
} from '../src/config/protocol';
import { findAccountBySignIn, normaliseBadge } from './accounts';
import { adminRoutes } from './admin/routes';
import { createClockingRecorder, type ClockingBody, type ClockingContext } from './clockings';
import { openDatabase, type Db } from './db';
import { isEventTime } from './eventTime';
import { createSignInLimiter } from './rateLimit';
import { clockingSchema, settingsSchema, signInSchema } from './schemas';
import { createClockingStore, type SiteRow } from './store';
import type { VerifiedToken } from './tokenCache';
import { createTokenService, loadSigningKey } from './tokens';
import { setUpWeb } from './web';

export { apiPrefix, paths };

export const defaultTokenTtlSeconds = 12 * 60 * 60;
export const defaultSignInLimit = 30;
export const bodyLimitBytes = 64 * 1024;

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** A postgres:// URL: the database to use instead of the data folder's SQLite one. */
  databaseUrl?: string;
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
  /** Other origins allowed to call the API with credentials. */
  corsOrigins?: readonly string[];
  /** A clocking of a badge this soon after the previous one is kept as a duplicate. */
  duplicateWindowSeconds?: number;
  /** How long stopping may wait for the requests in flight before it cuts them. */
  shutdownDeadlineMs?: number;
  /** Milliseconds since 1970; tests move it instead of waiting. */
  clock?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  close(): Promise<void>;
}

/**
 * The terminal reads `status` (clocking, settings) or `code` (sign-in) and `error.message`; the
 * HTTP status carries the same number for everything else that calls.
 */
function refusal(status: number, detail: string) {
  return { code: status, status, error: { message: String(status), detail } };
}

function refuse(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).send(refusal(status, detail));
}

export function callerAddress(request: FastifyRequest): string {
  const address = request.ip;
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** A hop count trusts that many proxies nearest to us; a list trusts those addresses. */
function trustProxyOf(setting: ServerOptions['trustProxy']) {
  return typeof setting === 'number'
    ? (_address: string, hop: number) => hop < setting
    : [...(setting ?? [])];
}

export const idempotencyKeyHeader = 'Idempotency-Key';
/** Long enough for any id a device makes (a UUID is 36), short enough to index. */
const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

export const idempotencyKeyRetentionMs = 7 * 24 * 60 * 60 * 1000;
const pruneEveryMs = 60 * 60 * 1000;
export const defaultShutdownDeadlineMs = 10000;

const allowedHeaders = `Accept, Authorization, Cache-Control, Content-Type, Expires, Pragma, ${idempotencyKeyHeader}`;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const tls =
    options.tls === undefined
      ? undefined
      : { cert: fs.readFileSync(options.tls.certFile), key: fs.readFileSync(options.tls.keyFile) };
  const db =
    options.db ??
    (await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl }));
  const clock = options.clock ?? Date.now;
  const tokens = createTokenService(
    loadSigningKey(options.dataDir, options.jwtSecret),
    options.tokenTtlSeconds ?? defaultTokenTtlSeconds,
    clock,
  );
  const signInLimiter = createSignInLimiter(
    db,
    options.signInLimit ?? defaultSignInLimit,
    60000,
    clock,
  );
  const store = createClockingStore(db);
  const recordClocking = createClockingRecorder(db, {
    store,
    duplicateWindowSeconds: options.duplicateWindowSeconds,
  });
  const prune = async () => {
    await store.pruneIdempotencyKeys(clock() - idempotencyKeyRetentionMs);
    await signInLimiter.prune();
  };
  await prune();
  const corsOrigins = new Set(options.corsOrigins ?? []);

  const app = Fastify({
    ...(tls === undefined ? {} : { https: tls }),
    trustProxy: trustProxyOf(options.trustProxy),
    bodyLimit: bodyLimitBytes,
    logger: false,
    // Stopping closes idle connections and lets the requests in flight finish (see close()).
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  }) as unknown as FastifyInstance;
  const serveWeb = await setUpWeb(app, options.webRoot);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.validation !== undefined
        ? 400
        : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
    if (status === 500) {
      console.error(`${request.method} ${request.routeOptions.url ?? ''} failed:`, error);
    }
    return refuse(reply, status, status === 500 ? 'Internal server error' : error.message);
  });

  let stopping = false;
  // A request that arrives while the server stops is not taken: its reply is the JSON null that
  // terminals read as no answer, so a clocking is kept or made again, never counted as refused.
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .type('application/json')
        .send('null');
    }
  });

  app.setNotFoundHandler((request, reply) =>
    refuse(reply, 404, `No such path: ${request.method} ${request.url.split('?')[0]}`),
  );

  if (corsOrigins.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin)) {
        reply
          .header('access-control-allow-origin', origin)
          .header('access-control-allow-credentials', 'true')
          .header('vary', 'Origin');
      }
    });
    app.options('/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin)) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT')
          .header('access-control-allow-headers', allowedHeaders)
          .header('access-control-max-age', '600');
      }
      return reply.code(204).send();
    });
  }

  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // Terminals judge their tokens' expiry by this clock: it is the one that issued them.
    reply.header('date', new Date(clock()).toUTCString());
    if (stopping) {
      reply.header('connection', 'close');
    }
    if (!reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  /** The well-signed, unexpired token of the "Authorization" header, or undefined. */
  async function verifyToken(request: FastifyRequest): Promise<VerifiedToken | undefined> {
    const raw = request.headers.authorization;
    if (typeof raw !== 'string' || raw === '' || raw.length > 4096) {
      return undefined;
    }
    return tokens.verify(raw);
  }

  /** A token of an earlier generation was revoked: refused as if it had expired. */
  const current = <Site extends SiteRow>(token: VerifiedToken, site: Site | undefined) =>
    site !== undefined && site.token_generation === token.generation ? site : undefined;

  /** The signed-in account behind the raw "Authorization" token, or undefined. */
  async function authorise(
    request: FastifyRequest,
  ): Promise<{ accountId: number; issuedAtMs: number; site: SiteRow } | undefined> {
    const verified = await verifyToken(request);
    if (verified === undefined) {
      return undefined;
    }
    const site = current(verified, await store.readSite(verified.accountId));
    return site === undefined
      ? undefined
      : { accountId: verified.accountId, issuedAtMs: verified.issuedAtMs, site };
  }

  app.post<{ Body: { email: string; password: string; mobile?: boolean } }>(
    paths.signIn,
    { schema: { body: signInSchema } },
    async (request, reply) => {
      const { email, password } = request.body;
      if (!(await signInLimiter.allow(callerAddress(request), email))) {
        return refuse(reply, 429, 'Too many sign-in attempts, try again in a minute');
      }
      const account = await findAccountBySignIn(db, email, password);
      if (account === undefined) {
        return refuse(reply, 401, 'Wrong e-mail or password');
      }
      if (account.passwordExpired) {
        return { code: 200, data: { passwordHasExpired: true } };
      }
      const token = await tokens.issue({
        id: account.id,
        firstname: account.firstname,
        lastname: account.lastname,
        tokenGeneration: account.tokenGeneration,
      });
      return { code: 200, data: { passwordHasExpired: false, token } };
    },
  );

  app.get(paths.configuration, async (request, reply) => {
    const caller = await authorise(request);
    if (caller === undefined) {
      return refuse(reply, 401, 'Missing, invalid or expired token');
    }
    const { site } = caller;
    // No data tells the terminal that the account is not set up or is switched off.
    if (site.active !== 1 || site.text === null) {
      return { status: 200, data: null };
    }
    return {
      status: 200,
      data: {
        text: site.text,
        frequency: site.frequency,
        legal_entities: site.legal_entities,
      } satisfies Record<ConfigurationField, unknown>,
    };
  });

  app.post<{ Body: ClockingBody }>(
    paths.clocking,
    { schema: { body: clockingSchema } },
    async (request, reply) => {
      const receivedAtMs = clock();
      const verified = await verifyToken(request);
      // The site and the clocking's own checks come in one read.
      const read =
        verified === undefined
          ? undefined
          : await store.readForClocking(
              verified.accountId,
              normaliseBadge(request.body.badge_id),
              verified.issuedAtMs,
              request.body.clocking_device,
            );
      const site = verified === undefined ? undefined : current(verified, read?.site);
      if (verified === undefined || site === undefined) {
        return refuse(reply, 401, 'Missing, invalid or expired token');
      }
      if (site.active !== 1) {
        return refuse(reply, 403, 'Account deactivated');
      }
      if (!isEventTime(request.body.event_time)) {
        return refuse(reply, 400, 'body/event_time must be a real "yyyy-MM-dd HH:mm:ss" reading');
      }
      const idempotencyKey = request.headers[idempotencyKeyHeader.toLowerCase()];
      if (
        idempotencyKey !== undefined &&
        (typeof idempotencyKey !== 'string' || !idempotencyKeyPattern.test(idempotencyKey))
      ) {
        return refuse(
          reply,
          400,
          `${idempotencyKeyHeader} must be one value of 1 to 200 visible ASCII characters`,
        );
      }
      const context: ClockingContext = {
        accountId: verified.accountId,
        tokenIssuedAtMs: verified.issuedAtMs,
        idempotencyKey,
        checks: read?.checks,
        site:
          site.text === null || site.frequency === null || site.time_zone === null
            ? undefined
            : { text: site.text, frequency: site.frequency, timeZone: site.time_zone },
      };
      const outcome = await recordClocking(
        context,
        request.body,
        callerAddress(request),
        receivedAtMs,
      );
      if (!outcome.accepted) {
        return refuse(reply, 404, 'Unknown badge');
      }
      return outcome.reply;
    },
  );

  app.put<{ Body: SettingsBody }>(
    paths.settings,
    { schema: { body: settingsSchema } },
    async (request, reply) => {
      const caller = await authorise(request);
      if (caller === undefined) {
        return refuse(reply, 401, 'Missing, invalid or expired token');
      }
      if (caller.site.active !== 1) {
        return refuse(reply, 403, 'Account deactivated');
      }
      if (
        !(await store.saveSettings(
          caller.accountId,
          request.body.text,
          request.body.frequency,
          clock(),
        ))
      ) {
        return refuse(reply, 404, 'This account has no machine configuration');
      }
      return { status: 200 };
    },
  );

  app.get(paths.ip, async (request) => ({ ip: callerAddress(request) }));

  await app.register(adminRoutes, {
    db,
    allowSignIn: (request, email) => signInLimiter.allow(callerAddress(request), email),
  });

  app.get('/*', async (request, reply) => {
    const url = request.url;
    if (url.startsWith(apiPrefix) || serveWeb === undefined) {
      return refuse(reply, 404, `No such path: GET ${url.split('?')[0]}`);
    }
    return serveWeb(request, reply) ?? refuse(reply, 404, 'The web app is not built');
  });

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const pruning = setInterval(
    () => void prune().catch((failure: unknown) => console.error('Pruning failed:', failure)),
    pruneEveryMs,
  );
  pruning.unref();
  let closing: Promise<void> | undefined;
  return {
    url: `${tls === undefined ? 'http' : 'https'}://${host}:${address.port}`,
    port: address.port,
    db,
    close() {
      closing ??= (async () => {
        stopping = true;
        clearInterval(pruning);
        // Past the deadline the requests still open are cut; a clocking not yet committed by
        // then is simply not stored, and its terminal sees no answer.
        const deadline = setTimeout(
          () => app.server.closeAllConnections(),
          options.shutdownDeadlineMs ?? defaultShutdownDeadlineMs,
        );
        try {
          await app.close();
        } finally {
          clearTimeout(deadline);
          await db.close();
        }
      })();
      return closing;
    },
  };
}
