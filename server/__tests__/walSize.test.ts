/*
 * Checks that SQLite's write-ahead log returns to at most `walKeptBytes` after a long read has
 * made it grow. A running server commits clockings sent over HTTP while a second connection to the
 * same file holds a snapshot, and the log's size is read from disk. Both cases share the server,
 * its data directory and the counter for clocking keys.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../app';
import { databaseFileName, openDatabase } from '../store';
import { backupStore } from '../store/maintenance';
import { walKeptBytes } from '../store/sqlite';
import { demoDefaults as demo, seedDemo } from '../domain/seed';
import { makeTempDir, postKeyedClocking, signIn, testSecret } from '../testing/serverProcess';

process.env.TZ = 'UTC';
jest.setTimeout(60000);

describe("SQLite's log after a long read under load", () => {
  let dataDir: string;
  let server: RunningServer;
  let token: string;
  let sent = 0;

  beforeAll(async () => {
    dataDir = makeTempDir('wal');
    const db = await openDatabase({ dataDir });
    await seedDemo(db, { timeZone: 'UTC' });
    await db.close();
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      jwtSecret: testSecret,
      signInLimit: 1000,
      clock: () => Date.UTC(2026, 2, 2, 9, 0, 0),
    });
    token = await signIn(server.url, demo.email, demo.password);
  });

  afterAll(() => server?.close());

  const walBytes = () => fs.statSync(path.join(dataDir, `${databaseFileName}-wal`)).size;

  /** Clockings one after another, each its own commit. */
  async function burst(count: number): Promise<void> {
    // The counter runs on across bursts and cases, so no clocking repeats an earlier key.
    for (let index = 0; index < count; index += 1) {
      const response = await postKeyedClocking(server.url, token, `wal-${(sent += 1)}`);
      expect(response.status).toBe(200);
    }
  }

  test.each([
    ['the read ends', async () => undefined],
    [
      'a backup is taken',
      () => backupStore({ dataDir }, path.join(makeTempDir('wal-copy'), 'copy')),
    ],
  ])('the log grown behind a held snapshot is cut back once %s', async (_, after) => {
    // Another connection holds one snapshot, as a backup's `VACUUM INTO` does while it reads.
    const reader = new Database(path.join(dataDir, databaseFileName), { readonly: true });
    try {
      reader.exec('BEGIN');
      // A plain BEGIN takes no snapshot in SQLite; the first read does, so this query must come
      // before the writes.
      reader.prepare('SELECT count(*) FROM clockings').get();
      // Stops as soon as the log is past the bound, or after 40 rounds of 50, which is 2,000
      // clockings.
      for (let round = 0; round < 40 && walBytes() <= walKeptBytes; round += 1) await burst(50);
      expect(walBytes()).toBeGreaterThan(walKeptBytes);
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    await after();
    // Ending the read does not shrink the file by itself; later commits give the server its chance
    // to cut it.
    await burst(5);
    expect(walBytes()).toBeLessThanOrEqual(walKeptBytes);
  });
});
