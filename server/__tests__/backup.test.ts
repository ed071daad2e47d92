/*
 * Runs the backup, restore and check commands against real stores and judges them by exit code,
 * output and the data left behind. The first suite posts clockings while a backup is taken,
 * restores it with the server stopped, then sends every clocking again and compares the ids. That
 * comparison depends on a repeated clocking being answered with its stored row. The second suite
 * overwrites part of a database file and expects check to name it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName, openDatabase } from '../store';
import { demoDefaults as demo } from '../domain/seed';
import {
  makeTempDir,
  makeWebRoot,
  postKeyedClocking,
  signIn,
  startServerProcess,
} from '../testing/serverProcess';
import { seededRandom } from '../testing/random';
import { makeStore, storeKinds, type TestStore } from '../testing/stores';

process.env.TZ = 'UTC';
jest.setTimeout(180000);

/**
 * Serves as the working directory of the command line, since server/cli.ts is given as a relative
 * path.
 */
const repoRoot = path.resolve(__dirname, '../..');

/** The command line as an operator runs it, in a process of its own. */
function cli(env: Record<string, string>, ...args: string[]) {
  // Never rejects, because a failing exit is a result that tests look at. The code is the exit
  // code, 1 when there is none, or NaN when the process could not start and the error code is a
  // word, so no failure passes for 0.
  return new Promise<{ code: number; output: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args],
      { cwd: repoRoot, env: { ...process.env, ...env } },
      (failure, stdout, stderr) =>
        resolve({
          code: failure === null ? 0 : Number(failure.code ?? 1),
          output: stdout + stderr,
        }),
    );
  });
}

describe.each(storeKinds)('backup and restore on the %s store', (kind) => {
  let store: TestStore;

  beforeAll(async () => {
    store = await makeStore(kind, 'backup');
  });
  afterAll(() => store?.dispose());

  test('a backup taken under load restores every clocking answered before it, once, with no id handed out again', async () => {
    // Logged so that a failing run can be repeated with the same pauses through ZORVANE_TEST_SEED.
    // The order in which requests overlap can still differ.
    const seed = Number(process.env.ZORVANE_TEST_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`backup under load (${kind}): seed ${seed}`);
    const random = seededRandom(seed);
    const env = {
      ...store.env,
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SIGNIN_LIMIT: '1000',
    };
    const backupDir = path.join(makeTempDir('backup-copy'), 'copy');
    let server = await startServerProcess(env);
    const token = await signIn(server.url, demo.email, demo.password);
    const total = 600;
    const answered = new Map<string, number>();
    let answeredBeforeBackup: Set<string> | undefined;
    let backup: Promise<{ code: number; output: string }> | undefined;
    let next = 0;
    // No await stands between testing next and raising it, so two senders cannot take the same
    // device number.
    const sender = async () => {
      while (next < total) {
        const device = `b-${next++}`;
        // Starts the backup once, when 200 of the 600 are answered. The set is copied before the
        // command starts, so everything in it was answered before the backup began and has to be
        // in it.
        if (answered.size >= total / 3 && backup === undefined) {
          answeredBeforeBackup = new Set(answered.keys());
          backup = cli(env, 'backup', '--output', backupDir);
        }
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 4)));
        const response = await postKeyedClocking(server.url, token, device);
        const body = (await response.json()) as { data?: { id?: number } } | null;
        if (response.status === 200 && typeof body?.data?.id === 'number') {
          answered.set(device, body.data.id);
        }
      }
    };
    await Promise.all(Array.from({ length: 12 }, sender));
    const backedUp = await backup;
    expect(backedUp?.output).toContain(`into ${backupDir}`);
    expect(answeredBeforeBackup?.size).toBeGreaterThan(0);
    // Every clocking got its answer, so the backup did not make the server refuse any.
    expect(answered.size).toBe(total);

    // Tried while the server still runs, which has to be refused. The same command succeeds once
    // the server is stopped.
    const refused = await cli(env, 'restore', '--from', backupDir);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toMatch(/server .*running|server is connected/i);
    await server.stop();

    const restored = await cli(env, 'restore', '--from', backupDir);
    expect(restored.output).toContain('revoke');
    expect(restored.code).toBe(0);
    server = await startServerProcess(env);
    const resent = new Map<string, number>();
    try {
      for (let index = 0; index < total; index += 1) {
        const device = `b-${index}`;
        // The token dates from before the restore, so it must still be accepted after the restart.
        // A clocking found in the restored store answers with its old id; one that was lost is
        // stored anew.
        const response = await postKeyedClocking(server.url, token, device);
        expect(response.status).toBe(200);
        resent.set(device, ((await response.json()) as { data: { id: number } }).data.id);
      }
    } finally {
      await server.stop();
    }

    const highest = Math.max(...answered.values());
    const changed = [...(answeredBeforeBackup ?? [])].filter(
      (device) => resent.get(device) !== answered.get(device),
    );
    expect(changed).toEqual([]);
    // Those answered while the backup ran may or may not be in it: each is either the very row
    // answered before, or stored anew under an id never handed out before.
    const reused = [...resent].filter(
      ([device, id]) => id !== answered.get(device) && id <= highest,
    );
    // If the highest id was 600 and a device had been given 590, then 590 or 601 is fine now, but
    // 595 may already have been handed out for another clocking.
    expect(reused).toEqual([]);
    const db = await store.open();
    try {
      const rows = await db.all<{ clocking_device: string; id: number }>(
        "SELECT clocking_device, id FROM clockings WHERE clocking_device LIKE 'b-%'",
      );
      const stored = new Map(rows.map((row) => [row.clocking_device, row.id]));
      // Sending everything twice must leave exactly one row for each device, neither doubled nor
      // missing.
      expect(rows).toHaveLength(total);
      expect([...resent].filter(([device, id]) => stored.get(device) !== id)).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('check', () => {
  test('a sound store passes; a damaged file is named with what is wrong', async () => {
    const dataDir = makeTempDir('check');
    const db = await openDatabase({ dataDir });
    await db.run("INSERT INTO sign_in_attempts VALUES ('probe', 1, 1)");
    await db.close();
    const env = { ZORVANE_SERVER_DATA: dataDir };
    expect(await cli(env, 'check')).toEqual({ code: 0, output: `${dataDir}: no damage found\n` });
    const file = path.join(dataDir, databaseFileName);
    // Opened with r+ so that the rest of the file is kept; w would empty it.
    const fd = fs.openSync(file, 'r+');
    // Overwrites bytes 4096 to 8191 and leaves the first 4096 as they were, so the damage lies
    // inside the file and not at its start.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
    fs.closeSync(fd);
    const damaged = await cli(env, 'check');
    expect(damaged.code).toBe(1);
    expect(damaged.output).toContain(`${file}: `);
  });
});
