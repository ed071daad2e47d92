import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from './admin/plugin';
import { apiPlugin } from './api/plugin';
import { bodyLimitBytes, type ServerConfig } from './config/serverOptions';
import { authPlugin } from './plugins/auth';
import { connectionsPlugin, nodeServerOptions } from './plugins/connections';
import { callerAddress } from './plugins/http';
import { corsPlugin } from './plugins/cors';
import { errorsPlugin } from './plugins/errors';
import { lifecyclePlugin } from './plugins/lifecycle';
import { storeCheckPlugin } from './plugins/storeCheck';
import { pruningPlugin } from './plugins/pruning';
import { storePlugin } from './plugins/store';
import { webFilesPlugin, webPlugin } from './plugins/web';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

/** A hop count trusts that many proxies nearest to us; a list trusts those addresses. */
function trustProxyOf(setting: ServerConfig['trustProxy']) {
  return typeof setting === 'number'
    ? (_address: string, hop: number) => hop < setting
    : [...(setting ?? [])];
}

function fastifyFor(config: ServerConfig): FastifyInstance {
  const { limits, tls } = config;
  return Fastify({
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
    // Told to every client (`Keep-Alive: timeout=75` by default), and held a second longer, so a
    // client or proxy that keeps its idle connections for less never sends on one being closed.
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: trustProxyOf(config.trustProxy),
    bodyLimit: bodyLimitBytes,
    logger: false,
    // Stopping leaves open connections be until they end (see the lifecycle plugin).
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
}

/** The server, ready to listen: its plugins in the order their hooks must run. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = fastifyFor(config);
  app.decorate('config', config);
  await app.register(storePlugin);
  await app.register(webPlugin);
  await app.register(connectionsPlugin);
  await app.register(lifecyclePlugin);
  await app.register(errorsPlugin);
  await app.register(authPlugin);
  await app.register(pruningPlugin);
  await app.register(storeCheckPlugin);
  await app.register(corsPlugin);
  await app.register(apiPlugin);
  await app.register(adminRoutes, {
    db: app.db,
    signIn: (request, email, password) =>
      app.auth.attemptAdminSignIn({ address: callerAddress(request), email }, password),
    maxShiftHours: config.maxShiftHours,
    now: config.clock,
  });
  await app.register(webFilesPlugin);
  return app;
}
