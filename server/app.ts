import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { apiPrefix, paths, type ConfigurationField, type SettingsBody } from '../shared/protocol';
import {
  findAccountByEmail,
  findAccountBySignIn,
  normaliseBadge,
  type Account,
} from './domain/accounts';
import { adminRoutes, adminSecurityHeaders } from './admin/routes';
import { adminPaths, signInPage } from './admin/views';
import {
  defaultConnectionLimits,
  guardConnections,
  nodeServerOptions,
  type ConnectionLimits,
} from './connections';
import {
  createClockingRecorder,
  type ClockingBody,
  type ClockingContext,
} from './domain/clockings';
import { isDatabaseAway, openDatabase, type Db, type DatabaseOptions } from './store';
import { isEventTime } from './domain/eventTime';
import {
  addressKey,
  createFairGate,
  createSignInLimiter,
  type SignInCaller,
} from './domain/rateLimit';
import { maxShiftMsOf } from './domain/hours';
import { clockingSchema, settingsSchema, signInSchema } from './schemas';
import { createClockingStore, type SiteRow } from './store/tables/clockings';
import type { VerifiedToken } from './domain/tokenCache';
import { createTokenService, loadSigningKey } from './domain/tokens';
import { createTerminalNamer } from './domain/timesheet';
import { setUpWeb } from './web';
import { processTimeZone } from './domain/siteZone';

export { apiPrefix, paths };

export const defaultTokenTtlSeconds = 12 * 60 * 60;
export const defaultSignInLimit = 30;
export const bodyLimitBytes = 64 * 1024;
export const defaultRefusedSignInDelayMs = 1000;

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
  /** Other origins allowed to call the API with credentials. */
  corsOrigins?: readonly string[];
  /** A clocking of a badge this soon after the previous one is kept as a duplicate. */
  duplicateWindowSeconds?: number;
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

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  /**
   * Stops: the port closes and the requests under way are answered. `waitForIdle` also waits out
   * the connections kept alive (up to 4 s), so that a request already on its way over one is
   * answered too, as a process being stopped does; otherwise idle connections close at once.
   */
  close(options?: { waitForIdle?: boolean }): Promise<void>;
}

/**
 * The terminal reads `status` (clocking, settings) or `code` (sign-in) and `error.message`; the
 * HTTP status carries the same number for everything else that calls.
 */
function refusal(status: number, detail: string) {
  return { code: status, status, error: { message: String(status), detail } };
}

/** The JSON null that terminals read as no answer: the request may simply be sent again. */
function sendNoAnswer(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '5').type('application/json').send('null');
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
    (await openDatabase({
      ...options.database,
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
    }));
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
  const refusedSignInDelayMs = options.refusedSignInDelayMs ?? defaultRefusedSignInDelayMs;
  const delayRefusal = () =>
    new Promise((resolve) => setTimeout(resolve, refusedSignInDelayMs).unref());
  // One of Node's four worker threads for the password checks of callers it does not know.
  const strangerGate = createFairGate(1, 4);

  /**
   * The account an attempt signs in to; 'limited' when the limit or the queue of password checks
   * turns it away. A stranger's attempt is counted when its turn comes, so that the limit has
   * seen the wrong guesses made while it waited.
   */
  async function attemptSignIn(
    caller: SignInCaller,
    password: string,
  ): Promise<Account | undefined | 'limited'> {
    const attempt = async () => {
      if (!(await signInLimiter.admit(caller))) return 'limited' as const;
      const account = await findAccountBySignIn(db, caller.email, password);
      if (account === undefined) await signInLimiter.failed(caller);
      return account;
    };
    const turn =
      caller.knownTerminal !== undefined
        ? { outcome: await attempt() }
        : await strangerGate(addressKey(caller.address), async () => ({
            outcome: await attempt(),
          }));
    const outcome = turn === undefined ? 'limited' : turn.outcome;
    // Outside the queue: a refusal made to wait holds no turn of anyone else's.
    if (outcome === 'limited') await delayRefusal();
    return outcome;
  }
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
  const maxShiftMs = maxShiftMsOf(options.maxShiftHours);
  const nameForTerminal = createTerminalNamer(db);

  const limits: ConnectionLimits = { ...defaultConnectionLimits, ...options.limits };
  const app = Fastify({
    // Without deadlines a request whose body never comes holds its connection for ever.
    ...(tls === undefined
      ? { http: nodeServerOptions(limits) }
      : {
          https: {
            ...tls,
            ...nodeServerOptions(limits),
            handshakeTimeout: limits.headersTimeoutMs,
          },
        }),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Told to every client (`Keep-Alive: timeout=4` by default): it reuses an idle connection
    // only well within that, so once stopping has waited that long no request can be on its way.
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: trustProxyOf(options.trustProxy),
    bodyLimit: bodyLimitBytes,
    logger: false,
    // Stopping leaves open connections be until they end (see close()).
    forceCloseConnections: false,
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
  const connections = guardConnections(app.server, limits, {
    perAddress: options.trustProxy === undefined,
    tls: tls !== undefined,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database is away or overrun: no answer, as when stopping, so the terminal keeps the
    // clocking and sends it again; the next requests succeed once the database is back.
    if (isDatabaseAway(error)) {
      return sendNoAnswer(reply);
    }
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
  // A request that arrives while the server stops, or on a connection over a cap, is not taken:
  // its reply is the JSON null that terminals read as no answer, so a clocking is kept or made
  // again, never counted as refused.
  app.addHook('onRequest', async (request, reply) => {
    if (connections.isOverCap(request.raw.socket)) {
      return reply
        .code(503)
        .header('connection', 'close')
        .header('retry-after', '5')
        .type('application/json')
        .send('null');
    }
    if (stopping) {
      return sendNoAnswer(reply.header('connection', 'close'));
    }
  });

  // A flood of sign-ins from an address over its limit is turned away before its body is read
  // or checked, the cheapest answer there is, and a moment late, so that it comes slower. A request with a token may be a known terminal's
  // renewal, which its address's limit does not stop: it goes on to the full check.
  const signInPaths = new Set<string>([paths.signIn, adminPaths.signIn]);
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method === 'POST' &&
      signInPaths.has(request.url.split('?')[0]!) &&
      request.headers.authorization === undefined &&
      signInLimiter.isAddressRefused(callerAddress(request))
    ) {
      await delayRefusal();
      return request.url.startsWith(paths.signIn)
        ? refuse(reply, 429, 'Too many sign-in attempts, try again in a minute')
        : reply
            .code(429)
            .headers(adminSecurityHeaders)
            .type('text/html; charset=utf-8')
            .send(
              signInPage({
                notice: {
                  kind: 'refused',
                  text: 'Too many sign-in attempts, try again in a minute.',
                },
              }).text,
            );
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
    if (tls !== undefined) {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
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

  /**
   * A terminal renewing its token sends the last one it was given: signed here for this very
   * account and not revoked since (expired or not), it names that terminal for the sign-in limit.
   */
  async function knownTerminalOf(
    request: FastifyRequest,
    email: string,
  ): Promise<string | undefined> {
    const raw = request.headers.authorization;
    if (typeof raw !== 'string' || raw === '' || raw.length > 4096) return undefined;
    const signed = await tokens.verifySignature(raw);
    if (signed === undefined) return undefined;
    const account = await findAccountByEmail(db, email);
    return account?.id === signed.accountId && account.tokenGeneration === signed.generation
      ? crypto.createHash('sha256').update(raw).digest('base64url')
      : undefined;
  }

  app.post<{ Body: { email: string; password: string; mobile?: boolean } }>(
    paths.signIn,
    { schema: { body: signInSchema } },
    async (request, reply) => {
      const { email, password } = request.body;
      const caller: SignInCaller = {
        address: callerAddress(request),
        email,
        knownTerminal: await knownTerminalOf(request, email),
      };
      const account = await attemptSignIn(caller, password);
      if (account === 'limited') {
        return refuse(reply, 429, 'Too many sign-in attempts, try again in a minute');
      }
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
      // Naming the employee reads while the clocking is written. It is a courtesy: its failure
      // must not turn a stored clocking into a failure at the terminal.
      const naming = nameForTerminal(
        verified.accountId,
        normaliseBadge(request.body.badge_id),
        request.body.event_time,
        { timeZone: site.time_zone ?? processTimeZone(), maxShiftMs, nowMs: receivedAtMs },
      ).catch((failure: unknown) => {
        console.error('Naming the employee of a clocking failed:', failure);
        return () => undefined;
      });
      const outcome = await recordClocking(
        context,
        request.body,
        callerAddress(request),
        receivedAtMs,
      );
      if (!outcome.accepted) {
        return refuse(reply, 404, 'Unknown badge');
      }
      if (outcome.replayed) {
        return outcome.reply;
      }
      const named = (await naming)({ duplicate: outcome.reply.data.duplicate });
      return named === undefined
        ? outcome.reply
        : { ...outcome.reply, data: { ...outcome.reply.data, ...named } };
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
    signIn: (request, email, password) =>
      attemptSignIn({ address: callerAddress(request), email }, password),
    maxShiftHours: options.maxShiftHours,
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
    close({ waitForIdle = false } = {}) {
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
          // The port closes, but not the connections kept alive: a request already sent on one is
          // answered (503 null, or its reply if it came in before), and then the connection
          // closes. An idle one closes by itself at its keep-alive time-out, past which its
          // client no longer sends on it; closing it any sooner could cut a request on its way.
          const closed = new Promise<void>((resolve) =>
            net.Server.prototype.close.call(app.server, () => resolve()),
          );
          if (!waitForIdle) app.server.closeIdleConnections();
          await closed;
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
