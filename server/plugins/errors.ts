import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isStoreUnavailable } from '../store';
import { createFaultLog, type FaultLog } from '../store/faultLog';
import { judgedBy, paths, type JudgingRoute } from '../../shared/protocol';
import { refuse, sendNoAnswer } from './http';

declare module 'fastify' {
  interface FastifyInstance {
    storeFaults: FaultLog;
  }
}

/** The route that judges what a request to this path carries, when the path is one. */
const judgingRoutes = new Map<string, JudgingRoute>([
  [paths.clocking, judgedBy.clocking],
  [paths.signIn, judgedBy.signIn],
]);

/**
 * Every failure as the refusal terminals read, and no answer while the database is away or cannot
 * keep rows (its faults told once a minute).
 */
export const errorsPlugin = fp(
  async (app) => {
    const faults = createFaultLog(app.config.clock);
    app.decorate('storeFaults', faults);
    app.addHook('onClose', async () => faults.stop());
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // The database is away, overrun or cannot keep rows: no answer, as when stopping, so the
      // terminal keeps the clocking and sends it again; the next requests succeed once it is fixed.
      if (isStoreUnavailable(error)) {
        faults.note(error);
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
      return refuse(
        reply,
        status,
        status === 500 ? 'Internal server error' : error.message,
        status === 500 ? undefined : judgingRoutes.get(request.routeOptions.url ?? ''),
      );
    });

    app.setNotFoundHandler((request, reply) =>
      refuse(reply, 404, `No such path: ${request.method} ${request.url.split('?')[0]}`),
    );
  },
  { name: 'errors' },
);
