/**
 * The reference server under a hostile load, on SQLite and on a throwaway PostgreSQL cluster:
 * terminals clock and renew their tokens from 127.0.0.1, first alone, then while another process
 * holds stalled bodies and slow headers open at the connection caps from some loopback addresses
 * and floods sign-ins for the demo account from others. Every clocking and renewal must be
 * accepted, their p99 within 2x of the calm run's, and the administrator's sign-in from its own
 * address accepted; the growth of the database files is printed.
 * Calm and attacked rounds take turns. Run with: npm run bench -- hostile
 * (ZORVANE_BENCH_HOSTILE_SECONDS calm and as many attacked, 30 by default, in two rounds each;
 * ZORVANE_BENCH_HOSTILE_ATTACK=stall or =flood for one part of the attack alone)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { defaultConnectionLimits } from '../server/config/serverOptions';
import { databaseFileName } from '../server/store';
import {
  adminSignIn,
  floodSignIns,
  holdStalledConnections,
  loopbacks,
  runTerminal,
  type FloodReport,
  type StallReport,
  type TerminalReport,
} from '../server/testing/hostile';
import { startCluster } from '../server/testing/postgres';
import {
  makeWebRoot,
  signIn,
  startServerProcess,
  type ServerProcess,
} from '../server/testing/serverProcess';
import { percentile, round, writeResult, type Row } from './support';

const phaseSeconds = Number(process.env.ZORVANE_BENCH_HOSTILE_SECONDS ?? 30);
/** Rounds long enough for the header deadline (10 s) to cut the slow ones. */
const rounds = 2;
const roundSeconds = phaseSeconds / rounds;
const terminals = 4;
// Each terminal renews after every 25th clocking, at a place of its own: renewals are rare at a real
// terminal (twice a day), so this is still far more of them than a site makes.
const renewEvery = 25;
const demo = { email: 'demo@zorvane.test', password: 'zorvane-demo' };
const stallAddresses = loopbacks(2, 4);
const floodAddresses = loopbacks(10, 6);
const floodConcurrency = 8;
const adminAddress = '127.0.0.40';
/** `stall`, `flood` or both (the default), to see what each costs. */
const attackParts = (process.env.ZORVANE_BENCH_HOSTILE_ATTACK ?? 'stall,flood').split(',');

interface AttackReport {
  stalled: StallReport;
  flood: FloodReport;
}

/** The attack runs in a process of its own, so that its load does not slow our own clients. */
async function runAttack(url: string, seconds: number): Promise<void> {
  const target = new URL(url);
  const deadline = performance.now() + seconds * 1000;
  const none = { opened: 0, cut408: 0, refused503: 0, closedOtherwise: 0 };
  const [stalled, flood] = await Promise.all([
    attackParts.includes('stall')
      ? holdStalledConnections(
          target,
          stallAddresses,
          defaultConnectionLimits.maxConnectionsPerAddress + 10,
          deadline,
        )
      : none,
    attackParts.includes('flood')
      ? floodSignIns(target, demo.email, floodAddresses, floodConcurrency, deadline)
      : { sent: 0, byStatus: {}, errors: {} },
  ]);
  process.stdout.write(`${JSON.stringify({ stalled, flood } satisfies AttackReport)}\n`);
}

function startAttack(url: string, seconds: number): Promise<AttackReport> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--attack', url, String(seconds)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as AttackReport)
        : reject(new Error(`the attack exited with ${code}`)),
    ),
  );
}

/** Signed in beforehand: a terminal at work holds a token already. */
const signInTerminals = (url: string) =>
  Promise.all(Array.from({ length: terminals }, () => signIn(url, demo.email, demo.password)));

async function runTerminals(url: string, seconds: number, tag: string, tokens: string[]) {
  const target = new URL(url);
  const deadline = performance.now() + seconds * 1000;
  const reports = await Promise.all(
    tokens.map(async (token, index) =>
      runTerminal(target, demo, token, {
        localAddress: '127.0.0.1',
        deadlineMs: deadline,
        renewEvery,
        // Terminals renew each at its own time, not all in the same instant.
        renewAt: (index * renewEvery) / tokens.length,
        device: `${tag}-${index}`,
      }),
    ),
  );
  const all = (pick: (report: TerminalReport) => { ms: number }[]) =>
    reports.flatMap(pick).map((answer) => answer.ms);
  return {
    clockings: all((report) => report.clockings),
    renewals: all((report) => report.renewals),
    failures: reports.flatMap((report) => report.failures),
  };
}

interface Store {
  name: string;
  env: Record<string, string>;
  /** Bytes the database takes now. */
  size(): Promise<number>;
  close(): Promise<void>;
}

function sqliteStore(scratch: string): Store {
  const dataDir = path.join(scratch, 'sqlite');
  return {
    name: 'SQLite',
    env: { ZORVANE_SERVER_DATA: dataDir },
    size: async () =>
      ['', '-wal', '-shm']
        .map((suffix) => path.join(dataDir, `${databaseFileName}${suffix}`))
        .filter((file) => fs.existsSync(file))
        .reduce((sum, file) => sum + fs.statSync(file).size, 0),
    close: async () => {},
  };
}

async function postgresStore(scratch: string): Promise<Store> {
  const cluster = await startCluster();
  const url = await cluster.createDatabase('bench_hostile');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: 'PostgreSQL',
    env: {
      ZORVANE_SERVER_DATA: path.join(scratch, 'pg'),
      ZORVANE_DATABASE_URL: url,
      // The benchmark's own cluster, on the loopback only.
      ZORVANE_DEMO_ACCOUNT: 'yes',
    },
    size: async () =>
      Number(
        (
          await client.query<{ size: string }>(
            'SELECT pg_database_size(current_database()) AS size',
          )
        ).rows[0]!.size,
      ),
    close: async () => {
      await client.end();
      cluster.stop();
    },
  };
}

const megabytes = (bytes: number) => round(bytes / (1024 * 1024), 2);

async function measure(store: Store, webRoot: string): Promise<Row[]> {
  const server: ServerProcess = await startServerProcess({
    ...store.env,
    ZORVANE_SERVER_WEB_ROOT: webRoot,
    ZORVANE_SERVER_JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0000',
  });
  try {
    // Calm and attacked rounds take turns, so that the machine's drift falls on both alike.
    const calm = { clockings: [] as number[], renewals: [] as number[], failures: [] as string[] };
    const hostile = {
      clockings: [] as number[],
      renewals: [] as number[],
      failures: [] as string[],
    };
    const add = (into: typeof calm, from: typeof calm) => {
      into.clockings.push(...from.clockings);
      into.renewals.push(...from.renewals);
      into.failures.push(...from.failures);
    };
    const attacked: AttackReport = {
      stalled: { opened: 0, cut408: 0, refused503: 0, closedOtherwise: 0 },
      flood: { sent: 0, byStatus: {}, errors: {} },
    };
    let calmGrowth = 0;
    let attackGrowth = 0;
    let adminStatus = 0;
    for (let round = 1; round <= rounds; round += 1) {
      console.log(
        `${store.name}: round ${round} of ${rounds}, ${roundSeconds} s alone, then attacked`,
      );
      let size = await store.size();
      add(
        calm,
        await runTerminals(
          server.url,
          roundSeconds,
          `calm${round}`,
          await signInTerminals(server.url),
        ),
      );
      calmGrowth += (await store.size()) - size;
      const tokens = await signInTerminals(server.url);
      size = await store.size();
      const attack = startAttack(server.url, roundSeconds + 2);
      // The attack's first second fills the caps before the terminals start again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const admin =
        round === 1
          ? new Promise<number>((resolve, reject) =>
              setTimeout(
                () => adminSignIn(new URL(server.url), demo, adminAddress).then(resolve, reject),
                (roundSeconds * 1000) / 3,
              ),
            )
          : Promise.resolve(adminStatus);
      add(hostile, await runTerminals(server.url, roundSeconds, `hostile${round}`, tokens));
      const [report, status] = await Promise.all([attack, admin]);
      attackGrowth += (await store.size()) - size;
      adminStatus = status;
      for (const key of Object.keys(attacked.stalled) as (keyof StallReport)[]) {
        attacked.stalled[key] += report.stalled[key];
      }
      attacked.flood.sent += report.flood.sent;
      for (const [code, count] of Object.entries(report.flood.byStatus)) {
        attacked.flood.byStatus[Number(code)] =
          (attacked.flood.byStatus[Number(code)] ?? 0) + count;
      }
    }
    const failures = [...calm.failures, ...hostile.failures];
    const p99 = (values: number[]) => round(percentile(values, 99), 1);
    const ratio = (attackMs: number, calmMs: number) => round(attackMs / calmMs, 2);
    const refused = attacked.flood.byStatus[429] ?? 0;
    console.log(
      `${store.name}: ${hostile.clockings.length} clockings and ${hostile.renewals.length} renewals under attack, ` +
        `${failures.length} not accepted; flood ${attacked.flood.sent} sent (${JSON.stringify(attacked.flood.byStatus)}); ` +
        `stalls ${JSON.stringify(attacked.stalled)}; administrator ${adminStatus}; ` +
        `database grew ${megabytes(calmGrowth)} MB in the calm rounds, ${megabytes(attackGrowth)} MB in the attacked ones`,
    );
    for (const failure of failures.slice(0, 5)) console.log(`  not accepted: ${failure}`);
    const note = `${store.name}: ${failures.length} of ${hostile.clockings.length + hostile.renewals.length} not accepted`;
    return [
      {
        metric: `hostile ${store.name}: clocking p99 under attack`,
        value: p99(hostile.clockings),
        unit: 'ms',
        baseline: p99(calm.clockings),
        ratio: ratio(p99(hostile.clockings), p99(calm.clockings)),
        target: '<= 2 x calm, all accepted',
        note: `${note}; ${hostile.clockings.length} clockings (calm ${calm.clockings.length})`,
      },
      {
        metric: `hostile ${store.name}: token renewal p99 under attack`,
        value: p99(hostile.renewals),
        unit: 'ms',
        baseline: p99(calm.renewals),
        ratio: ratio(p99(hostile.renewals), p99(calm.renewals)),
        target: '<= 2 x calm, all accepted',
        note: `${hostile.renewals.length} renewals (calm ${calm.renewals.length})`,
      },
      {
        metric: `hostile ${store.name}: administrator's sign-in under attack`,
        value: adminStatus,
        unit: 'HTTP status',
        target: '303 (signed in)',
        note: `flood: ${attacked.flood.sent} sign-ins, ${refused} refused with 429`,
      },
      {
        metric: `hostile ${store.name}: database growth under attack`,
        value: megabytes(attackGrowth),
        unit: 'MB',
        baseline: megabytes(calmGrowth),
        target: 'a few MB more than the calm rounds (baseline)',
        note: `stalls: ${attacked.stalled.opened} opened, ${attacked.stalled.cut408} cut with 408, ${attacked.stalled.refused503} refused with 503`,
      },
    ];
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-hostile-'));
  const webRoot = makeWebRoot();
  const rows: Row[] = [];
  const sqlite = sqliteStore(scratch);
  rows.push(...(await measure(sqlite, webRoot)));
  const postgres = await postgresStore(scratch);
  try {
    rows.push(...(await measure(postgres, webRoot)));
  } finally {
    await postgres.close();
  }
  writeResult('hostile', rows);
  console.table(rows);
}

if (process.argv[2] === '--attack') {
  runAttack(process.argv[3]!, Number(process.argv[4])).catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
} else {
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
}
