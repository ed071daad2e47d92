/**
 * The reference server under a hostile load, on SQLite and on a throwaway PostgreSQL cluster:
 * terminals clock and renew their tokens from 127.0.0.1, first alone, then while another process
 * holds stalled bodies and slow headers open at the connection caps from some loopback addresses
 * and floods sign-ins for the demo account from others. Every clocking and renewal must be
 * accepted, their p99 within 2x of the calm run's, and the administrator's sign-in from its own
 * address accepted; the growth of the database files is printed.
 * Calm and attacked rounds take turns. Then, on a server behind a trusted proxy, the floods of
 * password checks, each alone and all at once: wrong guesses with one token spelled eight ways,
 * renewals and sign-ins by someone who has the demo account's password, and wrong guesses from
 * 100 addresses and the 256 /64s of one /56 at made-up and real e-mails. Meanwhile the
 * administrators of other accounts sign in on the page, terminals of other accounts renew and
 * sign in without a token, each from an address of its own; their p95 is printed against the
 * calm one's. Run with: npm run bench -- hostile
 * (ZORVANE_BENCH_HOSTILE_SECONDS calm and as many attacked, 30 by default, in two rounds each;
 * ZORVANE_BENCH_HOSTILE_ATTACK=stall or =flood for one part of the first attack alone;
 * ZORVANE_BENCH_HOSTILE_FLOOD_SECONDS for each flood, 20 by default)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { defaultConnectionLimits } from '../server/config/serverOptions';
import { seedDemo } from '../server/domain/seed';
import { databaseFileName, openDatabase } from '../server/store';
import {
  adminSignIn,
  agentFrom,
  floodAsHolder,
  floodFromMany,
  floodSignIns,
  fieldOf,
  floodWithSpellings,
  holdStalledConnections,
  loopbacks,
  oneSlash56,
  runTerminal,
  send,
  type FloodReport,
  type StallReport,
  type TerminalReport,
} from '../server/testing/hostile';
import { startCluster, type Cluster } from '../server/testing/postgres';
import { paths } from '../shared/protocol';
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
// Each terminal renews after every 25th clocking, at a place of its own, and at most every 9 s, so
// that the four stay within the renewals an account's terminals get a minute: renewals are rare
// at a real terminal (twice a day), so this is still far more of them than a site makes.
const renewEvery = 25;
const renewalGapMs = 9000;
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

/** This script again in a child process, with `args`; what it printed, read as JSON. */
function runChild<T>(args: string[]): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as T)
        : reject(new Error(`${args[0]} exited with ${code}`)),
    ),
  );
}

const startAttack = (url: string, seconds: number) =>
  runChild<AttackReport>(['--attack', url, String(seconds)]);

const floodKinds = ['spellings', 'holder', 'many'] as const;
type FloodKind = (typeof floodKinds)[number];
const floodSeconds = Number(process.env.ZORVANE_BENCH_HOSTILE_FLOOD_SECONDS ?? 20);
/** Other accounts, each with its administrator and terminals signing in meanwhile. */
const victims = Array.from({ length: 4 }, (_, index) => ({
  email: `site-${index + 1}@zorvane.test`,
  password: `password-of-site-${index + 1}`,
}));
const spellingAddress = '127.0.0.150';
const holderAddress = '127.0.0.151';
const manyAddresses = loopbacks(2, 100);

/**
 * The floods of password checks, in a process of their own; the first is given a token of the
 * demo account (expired would do), the second its password.
 */
async function runFloods(url: string, seconds: number, kinds: FloodKind[], token: string) {
  const target = new URL(url);
  const deadline = performance.now() + seconds * 1000;
  const floods: Record<FloodKind, () => Promise<FloodReport>> = {
    spellings: () => floodWithSpellings(target, demo.email, token, spellingAddress, deadline),
    holder: () => floodAsHolder(target, demo, holderAddress, deadline),
    many: () =>
      floodFromMany(
        target,
        [demo.email, ...victims.slice(0, 2).map((victim) => victim.email)],
        { addresses: manyAddresses, forwarded: oneSlash56, proxyAddress: '127.0.0.1' },
        deadline,
      ),
  };
  const reports = await Promise.all(kinds.map(async (kind) => [kind, await floods[kind]()]));
  process.stdout.write(`${JSON.stringify(Object.fromEntries(reports))}\n`);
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
        renewalGapMs,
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

function sqliteStore(dataDir: string): Store {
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

async function postgresStore(cluster: Cluster, dataDir: string, name: string): Promise<Store> {
  const url = await cluster.createDatabase(name);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: 'PostgreSQL',
    env: {
      ZORVANE_SERVER_DATA: dataDir,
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
    close: () => client.end(),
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

/** One kind of probe, by an account's own people from their own addresses. */
type ProbeKind = 'administrator' | 'renewal' | 'sign-in without a token';
const probeKinds: ProbeKind[] = ['administrator', 'renewal', 'sign-in without a token'];
const probeTargetMs: Record<ProbeKind, number> = {
  administrator: 2000,
  renewal: 2000,
  'sign-in without a token': 5000,
};
/**
 * Each probe again this long after the last began: within every limit a minute, and few enough
 * that the probes without a token, which share one thread, leave it idle most of the time.
 */
const probeEveryMs: Record<ProbeKind, number> = {
  administrator: 5000,
  renewal: 2500,
  'sign-in without a token': 5000,
};
/** The accounts the floods name, whose administrators sign in from addresses known to them. */
const attacked = [demo, victims[0]!];
/**
 * The addresses an account's administrators sign in from, each in turn: each signs in every 30 s,
 * well within the first turns an address known to the account gets a minute.
 */
const adminAddresses = (lane: number) => {
  let turn = 0;
  return () => `127.0.0.${180 + lane * 6 + (turn++ % 6)}`;
};
let newcomers = 0;
/** A loopback address no probe came from before: a terminal signing in for the first time. */
const newcomerAddress = () => {
  newcomers += 1;
  return `127.0.${1 + Math.floor(newcomers / 250)}.${1 + (newcomers % 250)}`;
};

interface ProbeLane {
  account: { email: string; password: string };
  /** Its own address, or a new one for every probe. */
  address: string | (() => string);
  /** The token a renewing terminal holds. */
  token?: string;
}

interface Probed {
  ms: number[];
  failures: string[];
}

/** The probes of one kind, one lane for each account, until the deadline. */
async function probe(
  target: URL,
  kind: ProbeKind,
  lanes: ProbeLane[],
  deadlineMs: number,
): Promise<Probed> {
  const probed: Probed = { ms: [], failures: [] };
  await Promise.all(
    lanes.map(async (lane) => {
      while (performance.now() < deadlineMs) {
        const started = performance.now();
        const address = typeof lane.address === 'string' ? lane.address : lane.address();
        const agent = agentFrom(address, 1);
        const failure = await probeOnce(target, kind, lane, address, agent)
          .catch((error: { code?: string }) => error.code ?? 'no answer')
          .finally(() => agent.destroy());
        if (failure !== undefined) probed.failures.push(`${lane.account.email}: ${failure}`);
        probed.ms.push(performance.now() - started);
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, started + probeEveryMs[kind] - performance.now())),
        );
      }
    }),
  );
  return probed;
}

/** One probe; what went wrong, or undefined. */
async function probeOnce(
  target: URL,
  kind: ProbeKind,
  lane: ProbeLane,
  address: string,
  agent: http.Agent,
): Promise<string | undefined> {
  if (kind === 'administrator') {
    const status = await adminSignIn(target, lane.account, address);
    return status === 303 ? undefined : String(status);
  }
  const answer = await send(
    target,
    agent,
    'POST',
    paths.signIn,
    JSON.stringify({ ...lane.account, mobile: true }),
    {
      'content-type': 'application/json',
      ...(kind === 'renewal' && lane.token !== undefined ? { authorization: lane.token } : {}),
    },
  );
  const token = (fieldOf(answer.body, 'data') as { token?: unknown } | null | undefined)?.token;
  if (typeof token !== 'string') return String(answer.status);
  lane.token = token;
  return undefined;
}

/** Every kind of probe at once until the deadline. */
async function probeAll(url: string, seconds: number, renewing: string[]) {
  const target = new URL(url);
  const deadline = performance.now() + seconds * 1000;
  const results = await Promise.all([
    probe(
      target,
      'administrator',
      attacked.map((account, index) => ({ account, address: adminAddresses(index) })),
      deadline,
    ),
    probe(
      target,
      'renewal',
      victims.map((account, index) => ({
        account,
        address: `127.0.0.${210 + index}`,
        token: renewing[index],
      })),
      deadline,
    ),
    probe(
      target,
      'sign-in without a token',
      victims.slice(2).map((account) => ({ account, address: newcomerAddress })),
      deadline,
    ),
  ]);
  return Object.fromEntries(probeKinds.map((kind, index) => [kind, results[index]!])) as Record<
    ProbeKind,
    Probed
  >;
}

/**
 * The floods of password checks, each alone and then all at once, on a server that trusts a
 * proxy at 127.0.0.1 (the /56's callers come through it), against a calm phase.
 */
async function measureFloods(store: Store, webRoot: string): Promise<Row[]> {
  const db = await openDatabase({
    dataDir: store.env.ZORVANE_SERVER_DATA!,
    databaseUrl: store.env.ZORVANE_DATABASE_URL,
  });
  try {
    for (const account of [demo, ...victims]) {
      await seedDemo(db, { ...account, timeZone: 'UTC' });
    }
  } finally {
    await db.close();
  }
  const server = await startServerProcess({
    ...store.env,
    ZORVANE_SERVER_WEB_ROOT: webRoot,
    ZORVANE_SERVER_JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256-0000',
    ZORVANE_TRUST_PROXY: '127.0.0.1',
  });
  try {
    const renewing = await Promise.all(
      victims.map((victim) => signIn(server.url, victim.email, victim.password)),
    );
    console.log(`${store.name}: password checks, calm for ${floodSeconds} s`);
    const calm = await probeAll(server.url, floodSeconds, renewing);
    const summary = (probed: Record<ProbeKind, Probed>) =>
      probeKinds
        .map(
          (kind) =>
            `  ${kind}: p95 ${round(percentile(probed[kind].ms, 95), 0)} ms, ` +
            `${probed[kind].failures.length} of ${probed[kind].ms.length} not accepted`,
        )
        .join('\n');
    console.log(summary(calm));
    const rows: Row[] = [];
    const phases: { name: string; kinds: FloodKind[] }[] = [
      ...floodKinds.map((kind) => ({ name: kind, kinds: [kind] })),
      { name: 'all at once', kinds: [...floodKinds] },
    ];
    for (const phase of phases) {
      console.log(`${store.name}: password checks under the flood ${phase.name}`);
      const token = await signIn(server.url, demo.email, demo.password);
      const flooding = runChild<Partial<Record<FloodKind, FloodReport>>>([
        '--flood',
        server.url,
        String(floodSeconds + 2),
        phase.kinds.join(','),
        token,
      ]);
      // The flood's first seconds fill the queues before the probes start.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const under = await probeAll(server.url, floodSeconds, renewing);
      const floods = await flooding;
      const floodNote = Object.entries(floods)
        .map(([kind, report]) => `${kind} ${report.sent} sent ${JSON.stringify(report.byStatus)}`)
        .join('; ');
      console.log(summary(under));
      for (const kind of probeKinds) {
        const p95 = round(percentile(under[kind].ms, 95), 0);
        const calmP95 = round(percentile(calm[kind].ms, 95), 0);
        rows.push({
          metric: `hostile ${store.name}: ${kind} p95, flood ${phase.name}`,
          value: p95,
          unit: 'ms',
          baseline: calmP95,
          ratio: round(p95 / calmP95, 2),
          target: `<= ${probeTargetMs[kind]} ms, all accepted`,
          note:
            `${under[kind].ms.length} made, ${under[kind].failures.length} not accepted` +
            `${under[kind].failures.length > 0 ? ` (${under[kind].failures.slice(0, 2).join(', ')})` : ''}; ${floodNote}`,
        });
      }
    }
    return rows;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-hostile-'));
  const webRoot = makeWebRoot();
  const rows: Row[] = [];
  rows.push(...(await measure(sqliteStore(path.join(scratch, 'sqlite')), webRoot)));
  rows.push(...(await measureFloods(sqliteStore(path.join(scratch, 'sqlite-floods')), webRoot)));
  const cluster = await startCluster();
  try {
    for (const [name, measureOn] of [
      ['bench_hostile', measure],
      ['bench_floods', measureFloods],
    ] as const) {
      const postgres = await postgresStore(cluster, path.join(scratch, name), name);
      try {
        rows.push(...(await measureOn(postgres, webRoot)));
      } finally {
        await postgres.close();
      }
    }
  } finally {
    cluster.stop();
  }
  writeResult('hostile', rows);
  console.table(rows);
}

const fail = (failure: unknown) => {
  console.error(failure);
  process.exit(1);
};
if (process.argv[2] === '--attack') {
  runAttack(process.argv[3]!, Number(process.argv[4])).catch(fail);
} else if (process.argv[2] === '--flood') {
  runFloods(
    process.argv[3]!,
    Number(process.argv[4]),
    process.argv[5]!.split(',') as FloodKind[],
    process.argv[6]!,
  ).catch(fail);
} else {
  main().catch(fail);
}
