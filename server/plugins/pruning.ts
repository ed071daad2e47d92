import fp from 'fastify-plugin';
import { idempotencyKeyRetentionMs } from '../config/serverOptions';
import { recordHighWater } from '../store/maintenance';

const pruneEveryMs = 60 * 60 * 1000;

/**
 * Old idempotency keys and sign-in counts go at the start and every hour after, and the highest ids
 * handed out are recorded in the data folder for a restore.
 */
export const pruningPlugin = fp(
  async (app) => {
    const { store, auth, config } = app;
    const prune = async () => {
      await store.pruneIdempotencyKeys(config.clock() - idempotencyKeyRetentionMs);
      await auth.signInLimiter.prune();
      await recordHighWater(app.db, config.dataDir);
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
  { name: 'pruning', dependencies: ['store', 'auth', 'lifecycle'] },
);
