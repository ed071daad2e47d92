import fp from 'fastify-plugin';
import { recordHighWater } from '../store/maintenance';

const pruneEveryMs = 60 * 60 * 1000;

/**
 * Old sign-in counts go at the start and every hour after, and the highest ids handed out are
 * recorded in the data folder for a restore.
 */
export const pruningPlugin = fp(
  async (app) => {
    const { auth } = app;
    // Idempotency keys are never pruned: a terminal keeps a clocking for as long as the server
    // has not decided about it, so the key must answer its resend however late that comes.
    const prune = async () => {
      await auth.signInLimiter.prune();
      await recordHighWater(app.db, app.config.dataDir);
    };
    await prune();
    app.addHook('onListen', async () => {
      const pruning = setInterval(
        () => void prune().catch((failure: unknown) => console.error('Pruning failed:', failure)),
        pruneEveryMs,
      );
      pruning.unref();
      app.lifecycle.onStopping(() => clearInterval(pruning));
    });
  },
  { name: 'pruning', dependencies: ['auth', 'lifecycle'] },
);
