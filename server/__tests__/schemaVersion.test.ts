import Database from 'better-sqlite3';
import path from 'node:path';
import { databaseFileName, schemaVersion } from '../db';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

describe.each(storeKinds)('a %s database written by a newer build', (kind) => {
  let store: TestStore;

  beforeAll(async () => {
    store = await makeStore(kind, 'newer');
    const db = await store.open();
    if (kind === 'sqlite') {
      await db.close();
      const raw = new Database(path.join(store.dataDir, databaseFileName));
      raw.pragma(`user_version = ${schemaVersion + 1}`);
      raw.close();
    } else {
      await db.run('INSERT INTO zorvane_schema (version) VALUES (?)', [schemaVersion + 1]);
      await db.close();
    }
  });

  afterAll(() => store?.dispose());

  test('is refused with the reason, and left as it was', async () => {
    await expect(store.open()).rejects.toThrow(
      `The database's schema is version ${schemaVersion + 1}, newer than this build's ${schemaVersion}`,
    );
    if (kind === 'sqlite') {
      const raw = new Database(path.join(store.dataDir, databaseFileName), { readonly: true });
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion + 1);
      raw.close();
    }
  });
});
