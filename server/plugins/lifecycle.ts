import fp from 'fastify-plugin';
import net from 'node:net';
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
   * Stops: the port closes and the requests under way are answered. `waitForIdle` also waits
   * out the connections kept alive, so that a request already on its way over one is answered.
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
          try {
            // The port closes, but not the connections kept alive: a request already sent on one
            // is answered (503 null, or its reply if it came in before), and then the connection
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
            await app.db.close();
          }
        })();
        return closing;
      },
    } satisfies Lifecycle);
  },
  { name: 'lifecycle', dependencies: ['store', 'connections'] },
);
