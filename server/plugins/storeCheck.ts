import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName } from '../store';
import { quickCheck, type QuickCheck } from '../store/quickCheck';

declare module 'fastify' {
  interface FastifyInstance {
    /** Damage the check at start found in the store; empty while it runs or when it found none. */
    storeDamage(): readonly string[];
  }
}

/**
 * A SQLite store is checked once the server listens, in the background: damaged pages are told
 * at start (in the log and by `/health`), not found by the export that reaches them.
 */
export const storeCheckPlugin = fp(
  async (app) => {
    let damage: readonly string[] = [];
    app.decorate('storeDamage', () => damage);
    const file = path.join(app.config.dataDir, databaseFileName);
    if (app.db.dialect !== 'sqlite' || !fs.existsSync(file)) return;
    let check: QuickCheck | undefined;
    app.addHook('onClose', async () => check?.stop());
    app.addHook('onListen', async () => {
      check = quickCheck(file);
      void check.problems.then((problems) => {
        if (problems.length === 0) return;
        damage = problems;
        console.error(
          `The store is damaged: ${problems.slice(0, 5).join('; ')}. Stop the server, run ` +
            '"npx tsx server/cli.ts check", and restore the store from a backup',
        );
      });
    });
  },
  { name: 'storeCheck', dependencies: ['store'] },
);
