import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../store';
import { createClockingStore, type ClockingStore } from '../store/tables/clockings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    store: ClockingStore;
  }
}

/** The database, opened here unless one is given, and the clocking path's store over it. */
export const storePlugin = fp(
  async (app) => {
    const { config } = app;
    const db =
      config.db ??
      (await openDatabase({
        ...config.database,
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
      }));
    app.decorate('db', db);
    app.decorate('store', createClockingStore(db));
  },
  { name: 'store' },
);
