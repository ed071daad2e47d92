/*
 * Checks that a damaged SQLite file is found by the quick check and reported by a running server.
 * Both tests build a real store, and damage is done to the closed file by overwriting one page of
 * it. The first calls quickCheck directly; the second starts the server and follows the problem
 * into the log and the health reply.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../app';
import { healthPath } from '../api/health';
import { findAccountByEmail } from '../domain/accounts';
import { seedDemo } from '../domain/seed';
import { databaseFileName, openDatabase } from '../store';
import { quickCheck } from '../store/quickCheck';
import { generateClockings } from '../testing/loadClockings';
import { makeTempDir, testSecret } from '../testing/serverProcess';

process.env.TZ = 'UTC';

/** A store with a few thousand clockings; `damaged` overwrites a page in their midst. */
async function makeStoreFile(damaged: boolean): Promise<{ dataDir: string; file: string }> {
  const dataDir = makeTempDir('check-start');
  const db = await openDatabase({ dataDir });
  await seedDemo(db, { timeZone: 'UTC' });
  const account = await findAccountByEmail(db, 'demo@zorvane.test');
  await generateClockings(db, {
    accountIds: [account!.id, account!.id],
    count: 5000,
    fromMs: Date.UTC(2026, 0, 1),
    untilMs: Date.UTC(2026, 1, 1),
  });
  // A leaf in the middle of the table: nothing the server reads at start goes through it.
  const leaf = await db.get<{ pageno: number }>(
    `SELECT pageno FROM dbstat WHERE name = 'clockings' AND pagetype = 'leaf'
     ORDER BY pageno LIMIT 1 OFFSET 20`,
  );
  // Closing first leaves the rows in the main file, so the overwrite hits the page that a later
  // open will read.
  await db.close();
  const file = path.join(dataDir, databaseFileName);
  if (damaged) {
    const fd = fs.openSync(file, 'r+');
    // SQLite numbers pages from 1, so page n starts at (n - 1) * 4096: page 30 would start at byte
    // 118784. This holds for 4096-byte pages.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (leaf!.pageno - 1) * 4096);
    fs.closeSync(fd);
  }
  return { dataDir, file };
}

describe('the quick check of a SQLite store', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['sound', false],
    ['damaged', true],
  ])('of a %s file names the file with each problem, or finds none', async (_, damaged) => {
    const { file } = await makeStoreFile(damaged);
    const problems = await quickCheck(file).problems;
    expect(problems.length > 0).toBe(damaged);
    for (const problem of problems) expect(problem.startsWith(`${file}: `)).toBe(true);
  });

  test('a damaged store is told in the log and by /health once the server listens', async () => {
    const { dataDir, file } = await makeStoreFile(true);
    // The spy is in place before the start, so the line cannot be missed however early it is
    // written.
    const told = new Promise<string>((resolve) => {
      jest.spyOn(console, 'error').mockImplementation((line: unknown) => {
        if (String(line).startsWith('The store is damaged')) resolve(String(line));
      });
    });
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      jwtSecret: testSecret,
      clock: () => Date.UTC(2026, 2, 2, 9, 0, 0),
    });
    try {
      // Waiting for the log line first means the check has finished with its finding before
      // /health is asked.
      expect(await told).toContain(`${file}: `);
      const response = await fetch(`${server.url}${healthPath}`);
      expect([response.status, await response.json()]).toEqual([
        503,
        { status: 'unavailable', store: 'fault' },
      ]);
    } finally {
      await server.close();
    }
  });
});
