/*
 * Checks how a start behaves when its store cannot be used yet or at all. The PostgreSQL tests
 * share a cluster that is shut down after its database was made: one start has to give up, the
 * other has to wait until the cluster is back. The last test starts on a file that is not a SQLite
 * database and looks for its path in the output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName } from '../store';
import { startCluster, type Cluster } from '../testing/postgres';
import { makeTempDir, makeWebRoot, startServerProcess, testSecret } from '../testing/serverProcess';

process.env.TZ = 'UTC';
jest.setTimeout(120000);

/** The output of a start that is expected to fail, or of one that came up (then stopped). */
const outputOfStart = (env: Record<string, string>) =>
  startServerProcess(env).then(
    async (started) => {
      await started.stop();
      // The first line marks a start that came up, so it can be told from a failure message.
      return `listening\n${started.output()}`;
    },
    (failure: Error) => failure.message,
  );

describe('a start on PostgreSQL that does not answer yet', () => {
  let cluster: Cluster;
  let env: Record<string, string>;

  beforeAll(async () => {
    cluster = await startCluster();
    env = {
      ZORVANE_SERVER_DATA: makeTempDir('startup'),
      ZORVANE_DATABASE_URL: await cluster.createDatabase('startup'),
      ZORVANE_DEMO_ACCOUNT: 'yes',
      ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
      ZORVANE_SERVER_JWT_SECRET: testSecret,
      ZORVANE_DATABASE_CONNECT_TIMEOUT_MS: '500',
    };
    // The database is created first and the cluster then taken down, so the URL is valid and only
    // the answer is missing.
    await cluster.down();
  });
  afterAll(() => cluster?.stop());

  test('gives up after its wait, naming the setting and the URL', async () => {
    const output = await outputOfStart({ ...env, ZORVANE_DATABASE_START_WAIT_SECONDS: '1' });
    expect(output).toContain('does not answer yet');
    expect(output).toMatch(
      /ZORVANE_DATABASE_URL \(postgres:\/\/postgres@127\.0\.0\.1:\d+\/startup\) did not answer within 1 s \(ZORVANE_DATABASE_START_WAIT_SECONDS\)/,
    );
  });

  test('waits, and is up once PostgreSQL is', async () => {
    // The process is spawned directly, because the cluster has to come up in the middle of the
    // start.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, ...env, ZORVANE_SERVER_PORT: '0', ZORVANE_SERVER_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const seen = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const look = () => (pattern.test(output) ? resolve() : undefined);
        child.stdout.on('data', (chunk: Buffer) => ((output += chunk.toString()), look()));
        // An early exit rejects with the output so far, instead of leaving the test to its
        // timeout. Once the pattern was seen, this rejection has no effect.
        void exited.then(() => reject(new Error(`Exited before ${pattern}:\n${output}`)));
      });
    try {
      await seen(/does not answer yet/);
      await cluster.up();
      await seen(/server listening on /);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});

test('a damaged SQLite file at start is named', async () => {
  const dataDir = makeTempDir('startup');
  // The text is 22 characters long, so the file has 6600 bytes: enough to be read as a header and
  // rejected, where an empty file would count as a new database.
  fs.writeFileSync(path.join(dataDir, databaseFileName), 'not a database at all '.repeat(300));
  const output = await outputOfStart({
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });
  expect(output).toContain(`${path.join(dataDir, databaseFileName)}: file is not a database`);
});
