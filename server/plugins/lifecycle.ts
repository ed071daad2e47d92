import fp from 'fastify-plugin';
import net from 'node:net';
import { stopIdleGraceMs } from '../config/serverOptions';
import { sendNoAnswer } from './http';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export interface Lifecycle {
  /** Runs first when stopping starts, before any request is waited for. */
  onStopping(task: () => void): void;
  /**
   * Stops: the port closes and the requests under way are answered. `waitForIdle` leaves idle
   * kept-alive connections a moment for a request already on its way; then they are closed.
   */
  stop(options?: { waitForIdle?: boolean }): Promise<void>;
}

/** The headers of every reply, and stopping without cutting the requests under way. */
export const lifecyclePlugin = fp(
  async (app) => {
    const { config } = app;
    let stopping = false;
    const stoppingTasks: (() => void)[] = [];

    // A request that arrives while the server stops is not taken: its reply is the JSON null
    // that terminals read as no answer, so a clocking is kept or made again, never refused.
    app.addHook('onRequest', async (_request, reply) => {
      if (stopping) {
        return sendNoAnswer(reply.header('connection', 'close'));
      }
    });

    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      if (config.tls !== undefined) {
        reply.header('strict-transport-security', 'max-age=31536000');
      }
      // Terminals judge their tokens' expiry by this clock: it is the one that issued them.
      reply.header('date', new Date(config.clock()).toUTCString());
      if (stopping) {
        reply.header('connection', 'close');
      }
      if (!reply.hasHeader('cache-control')) {
        reply.header('cache-control', 'no-store');
      }
      done(null, payload);
    });

    let closing: Promise<void> | undefined;
    app.decorate('lifecycle', {
      onStopping: (task) => void stoppingTasks.push(task),
      stop({ waitForIdle = false } = {}) {
        closing ??= (async () => {
          stopping = true;
          for (const task of stoppingTasks) task();
          // Past the deadline the requests still open are cut; a clocking not yet committed by
          // then is simply not stored, and its terminal sees no answer.
          const deadline = setTimeout(
            () => app.server.closeAllConnections(),
            config.shutdownDeadlineMs,
          );
          let idleGrace: NodeJS.Timeout | undefined;
          try {
            // The port closes, and a connection with a request under way closes after its reply
            // (503 null, or its own if it came in before). Idle ones are closed long before their
            // keep-alive time-out: a request sent just before the stop arrives within the grace.
            const closed = new Promise<void>((resolve) =>
              net.Server.prototype.close.call(app.server, () => resolve()),
            );
            idleGrace = setTimeout(
              () => app.server.closeIdleConnections(),
              waitForIdle ? stopIdleGraceMs : 0,
            );
            await closed;
            await app.close();
          } finally {
            clearTimeout(deadline);
            clearTimeout(idleGrace);
            await app.db.close();
          }
        })();
        return closing;
      },
    } satisfies Lifecycle);
  },
  { name: 'lifecycle', dependencies: ['store', 'connections'] },
);
