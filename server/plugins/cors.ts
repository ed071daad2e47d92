/*
 * Lets browser pages from the configured origins read replies: a hook marks the replies, and an
 * OPTIONS route answers preflights. With no origins configured, neither is registered.
 */
import fp from 'fastify-plugin';
import { idempotencyKeyHeader } from '../api/clocking';

const allowedHeaders = `Accept, Authorization, Cache-Control, Content-Type, Expires, Pragma, ${idempotencyKeyHeader}`;

/** Other origins named in the settings may call the API with credentials. */
export const corsPlugin = fp(
  async (app) => {
    const origins = app.config.corsOrigins;
    if (origins.size === 0) return;
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origins.has(origin)) {
        // Browsers reject a wildcard origin when credentials are sent, so the caller's own is
        // echoed; `vary` stops caches reusing the reply for another origin.
        reply
          .header('access-control-allow-origin', origin)
          .header('access-control-allow-credentials', 'true')
          .header('vary', 'Origin');
      }
    });
    app.options('/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && origins.has(origin)) {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT')
          .header('access-control-allow-headers', allowedHeaders)
          .header('access-control-max-age', '600');
      }
      // An unlisted origin gets 204 too, but without the allow headers its browser blocks the
      // call.
      return reply.code(204).send();
    });
  },
  { name: 'cors' },
);
