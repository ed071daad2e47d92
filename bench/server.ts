/**
 * Clocking posts under load against the reference server and against a bare node:http server
 * that makes the same durable insert into the same schema, in one run: on SQLite, then on a
 * throwaway PostgreSQL cluster with one and with four server processes on one database.
 * Run with: npx tsx bench/server.ts (--postgres-only for the PostgreSQL rows alone;
 * ZORVANE_BENCH_EMPLOYEES=1 gives every PostgreSQL badge an employee)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { paths, type ClockingBody } from '../shared/protocol';
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../shared/locationCodeRules';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFileName, openDatabase } from '../server/store';
import { startCluster } from '../server/testing/postgres';
import {
  autocannon,
  cpuSecondsOf,
  startChild,
  stopChild,
  type LoadResult,
  type Started,
} from './support';

const repoRoot = path.resolve(__dirname, '..');
const durationSeconds = 10;
const warmUpSeconds = 2;
const connections = 50;
const rounds = 2;
/** Connections each process keeps to PostgreSQL, the baseline's and the server's alike. */
const poolSize = 10;
const benchSecret = 'bench-secret-that-is-long-enough-for-hs256-0000';
/**
 * The PostgreSQL load clocks a badge no other request of the run clocks, with the reading of the
 * moment: an employee clocks a few times a day, so nearly every real clocking is a new one, not a
 * duplicate of the one before. Each load process is given this many badges for each second it runs
 * (more than one server process answers in a second), and the server databases hold them all.
 */
const badgesPerLoadSecond = 15000;
const benchBadgePrefix = 'bench-';
const benchBadge = (index: number) => `${benchBadgePrefix}${index}`;

/** The baseline: no framework, no token, no checks; the same insert with the same durability. */
async function runBaseline(): Promise<void> {
  const dataDir = process.env.BENCH_DATA ?? '';
  // The server's own schema, then a plain connection with the server's durability.
  await (await openDatabase({ dataDir })).close();
  const db = new Database(path.join(dataDir, databaseFileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.prepare(
    `INSERT INTO accounts (id, email, password_hash, firstname, lastname, created_at)
     VALUES (1, 'bench@zorvane.test', '-', 'Bench', 'User', '')`,
  ).run();
  const insert = db.prepare(
    `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned, user_id,
       badge_id, clocking_device, clocking_type, event_time, event_type, gps_coordinates, le_id, location_code,
       ip_address, remote_address, badge_known, needs_review, location_code_matched)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const server = http.createServer((request, response) => {
    readBody(request, (body) => {
      const result = insert.run(...baselineValues(body, request.socket.remoteAddress));
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 200, data: { id: Number(result.lastInsertRowid) } }));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => server.close(() => db.close()));
}

const baselineInsert = `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking,
    user_was_warned, user_id, badge_id, clocking_device, clocking_type, event_time, event_type,
    gps_coordinates, le_id, location_code, ip_address, remote_address, badge_known, needs_review,
    location_code_matched)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)
  RETURNING id`;

/** The PostgreSQL baseline: the same bare server, one autocommitted insert per request. */
async function runPostgresBaseline(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
  await (await openDatabase({ dataDir: '', databaseUrl })).close();
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    options: '-c synchronous_commit=on',
  });
  await pool.query(
    `INSERT INTO accounts (id, email, password_hash, firstname, lastname, created_at)
     VALUES (1, 'bench@zorvane.test', '-', 'Bench', 'User', '')`,
  );
  const server = http.createServer((request, response) => {
    readBody(request, (body) => {
      pool
        .query({
          name: 'insert',
          text: baselineInsert,
          values: baselineValues(body, request.socket.remoteAddress),
        })
        .then(
          (result) => {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.end(JSON.stringify({ status: 200, data: { id: Number(result.rows[0].id) } }));
          },
          () => {
            response.writeHead(500);
            response.end();
          },
        );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => server.close(() => void pool.end()));
}

interface Figures {
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
  /** Cores busy on average during the load, by who was busy: what bounds the figure. */
  cores?: { servers: number; load: number; database: number };
}

/** The PostgreSQL backends serving one database: their titles name it. */
function backendsOf(database: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const title = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      return title.startsWith('postgres: ') && title.includes(` ${database} `)
        ? [Number(entry)]
        : [];
    } catch {
      return [];
    }
  });
}

/** CPU seconds used by the processes so far. */
const cpuSecondsOfAll = (pids: readonly number[]) =>
  pids.reduce((total, pid) => total + cpuSecondsOf(pid), 0);

async function load(url: string, body: string, token: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}${paths.clocking}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body,
    connections,
    duration: seconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

/** Requests per second and counts summed over the rounds; latencies as the worst round's. */
function combine(figures: readonly Figures[]): Figures {
  const sum = (pick: (one: Figures) => number) =>
    figures.reduce((total, one) => total + pick(one), 0);
  return {
    requestsPerSecond: sum((one) => one.requestsPerSecond) / figures.length,
    latencyP50Ms: Math.max(...figures.map((one) => one.latencyP50Ms)),
    latencyP99Ms: Math.max(...figures.map((one) => one.latencyP99Ms)),
    requests: sum((one) => one.requests),
    non2xx: sum((one) => one.non2xx),
    errors: sum((one) => one.errors),
    ...(figures.every((one) => one.cores !== undefined) && {
      cores: {
        servers: round2(sum((one) => one.cores?.servers ?? 0) / figures.length),
        load: round2(sum((one) => one.cores?.load ?? 0) / figures.length),
        database: round2(sum((one) => one.cores?.database ?? 0) / figures.length),
      },
    }),
  };
}

async function measure(url: string, body: string, token: string): Promise<Figures> {
  await load(url, body, token, warmUpSeconds);
  return load(url, body, token, durationSeconds);
}

interface LoadOrder {
  url: string;
  body: string;
  token: string;
  seconds: number;
  connections: number;
  /** The badges this load clocks, from the first on: nobody else's. */
  firstBadge: number;
  badgeCount: number;
  /** Which load this is: each of its connections stands for a terminal with its own device id. */
  loadIndex: number;
}

/** The reading of this second, as a terminal makes it. */
function currentReading(): string {
  const second = Math.floor(Date.now() / 1000);
  if (shownReading.second !== second) {
    shownReading = {
      second,
      reading: formatForClocking(new Date(second * 1000), zoneReader('UTC')),
    };
  }
  return shownReading.reading;
}
let shownReading = { second: 0, reading: '' };

/** The demo site's code as its terminals show it now: a code read at the start goes stale. */
function currentLocationCode(): string {
  const minute = Math.floor(Date.now() / 60000);
  if (shownCode.minute !== minute) {
    const parts = computeMomentParts(new Date(minute * 60000), zoneReader('UTC'));
    shownCode = { minute, code: composeLocationCode('Lobby', '3', parts) };
  }
  return shownCode.code;
}
let shownCode = { minute: 0, code: '' };

/**
 * The load of one target, run in a process of its own: each request clocks the next of its badges
 * with the current reading and shows the current code, from one of as many terminals as it has
 * connections.
 */
async function runLoad(order: LoadOrder): Promise<void> {
  const body = JSON.parse(order.body) as Record<string, unknown>;
  let next = 0;
  const startCpu = process.cpuUsage();
  const result = await autocannon({
    url: `${order.url}${paths.clocking}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: order.token },
    body: order.body,
    connections: order.connections,
    duration: order.seconds,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            ...body,
            clocking_device: `bench-terminal-${order.loadIndex}-${next % order.connections}`,
            badge_id: benchBadge(order.firstBadge + (next++ % order.badgeCount)),
            event_time: currentReading(),
            location_code: currentLocationCode(),
          }),
        }),
      },
    ],
  });
  const used = process.cpuUsage(startCpu);
  process.stdout.write(JSON.stringify({ ...result, cpuSeconds: (used.user + used.system) / 1e6 }));
}

/** One load process per target, all at once: the load itself is spread over cores. */
function loadInChild(
  url: string,
  body: string,
  token: string,
  seconds: number,
  each: number,
  badges: { firstBadge: number; badgeCount: number; loadIndex: number },
) {
  const order: LoadOrder = { url, body, token, seconds, connections: each, ...badges };
  const args = ['--import', 'tsx', 'bench/server.ts', '--load', JSON.stringify(order)];
  return new Promise<LoadResult>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as LoadResult)
        : reject(new Error('autocannon failed')),
    );
  });
}

/**
 * The targets loaded together: requests summed, latencies as the slowest target's. Each process
 * gets as many terminals as one process alone does: processes are added for more terminals, and
 * the same 50 shared out would bound four processes by the load's own round trips instead.
 */
async function loadTogether(series: Series, body: string, seconds: number): Promise<Figures> {
  const { targets, token } = series;
  const each = connections;
  const badgeCount = badgesPerLoadSecond * seconds;
  const firstBadge = series.nextBadge;
  series.nextBadge += badgeCount * targets.length;
  const servers = targets.map((target) => target.child.pid ?? 0);
  const before = {
    servers: cpuSecondsOfAll(servers),
    database: new Map(backendsOf(targets[0].database).map((pid) => [pid, cpuSecondsOf(pid)])),
  };
  const startedAt = performance.now();
  const results = await Promise.all(
    targets.map((target, index) =>
      loadInChild(target.url, body, token, seconds, each, {
        firstBadge: firstBadge + index * badgeCount,
        badgeCount,
        loadIndex: index,
      }),
    ),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  const sum = (pick: (one: LoadResult) => number) =>
    results.reduce((total, one) => total + pick(one), 0);
  return {
    requestsPerSecond: sum((one) => one.requests.average),
    latencyP50Ms: Math.max(...results.map((one) => one.latency.p50)),
    latencyP99Ms: Math.max(...results.map((one) => one.latency.p99)),
    requests: sum((one) => one.requests.total),
    non2xx: sum((one) => one.non2xx),
    errors: sum((one) => one.errors),
    cores: {
      servers: round2((cpuSecondsOfAll(servers) - before.servers) / elapsed),
      load: round2(sum((one) => one.cpuSeconds ?? 0) / elapsed),
      // Connections opened during the load count from their start (a pool closes idle ones).
      database: round2(
        backendsOf(targets[0].database).reduce(
          (total, pid) => total + cpuSecondsOf(pid) - (before.database.get(pid) ?? 0),
          0,
        ) / elapsed,
      ),
    },
  };
}

/** Server processes on one database, each loaded by a load process of its own. */
interface Target extends Started {
  database: string;
}

/**
 * The warm-up, then ANALYZE: a database in use has statistics, and plans made for the empty table
 * (no statistics yet) would otherwise last past the run.
 */
async function warmUp(series: Series, body: string): Promise<void> {
  await loadTogether(series, body, warmUpSeconds);
  const client = new pg.Client({ connectionString: series.databaseUrl });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

async function signInAt(url: string): Promise<string> {
  const signIn = await fetch(`${url}${paths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@zorvane.test', password: 'zorvane-demo', mobile: true }),
  });
  return ((await signIn.json()) as { data: { token: string } }).data.token;
}

/** What is loaded together in one measurement: the baseline, or the server processes of one database. */
interface Series {
  targets: Target[];
  token: string;
  databaseUrl: string;
  /** The first badge no load of this series has clocked yet. */
  nextBadge: number;
}

/** Rounds of the PostgreSQL series, taken in turn; each round loads each series this long. */
const postgresRounds = 4;
const postgresRoundSeconds = 5;

/**
 * The baseline, one server process and four on one database, each in a database of its own, all
 * running at once and loaded in turn, round after round: the machine's ups and downs during the
 * run then fall on every series alike instead of on whichever ran at the time.
 */
async function measurePostgres(scratch: string, webRoot: string, body: string) {
  const cluster = await startCluster();
  const children: Started[] = [];
  try {
    const baselineUrl = await cluster.createDatabase('bench_baseline');
    const baseline = await startChild(['bench/server.ts', '--pg-baseline'], {
      BENCH_DATABASE_URL: baselineUrl,
    });
    children.push(baseline);
    const series: Series[] = [
      {
        targets: [{ ...baseline, database: 'bench_baseline' }],
        token: 'unused',
        databaseUrl: baselineUrl,
        nextBadge: 0,
      },
    ];
    for (const processes of [1, 4]) {
      const database = `bench_server_${processes}`;
      const env = {
        ZORVANE_DATABASE_URL: await cluster.createDatabase(database),
        ZORVANE_SERVER_DATA: path.join(scratch, `pg-${processes}`),
        ZORVANE_SERVER_JWT_SECRET: benchSecret,
        ZORVANE_SERVER_WEB_ROOT: webRoot,
        ZORVANE_SERVER_PORT: '0',
        ZORVANE_SERVER_HOST: '127.0.0.1',
        ZORVANE_SITE_TIMEZONE: 'UTC',
        // The benchmark's own cluster, on the loopback only.
        ZORVANE_DEMO_ACCOUNT: 'yes',
      };
      const first = await startChild(['server/main.ts'], env);
      children.push(first);
      const others = await Promise.all(
        Array.from({ length: processes - 1 }, () => startChild(['server/main.ts'], env)),
      );
      children.push(...others);
      const db = await openDatabase({ dataDir: '', databaseUrl: env.ZORVANE_DATABASE_URL });
      // Every badge the series' loads will clock, made by the database itself.
      const badgeCount =
        processes * badgesPerLoadSecond * (warmUpSeconds + postgresRounds * postgresRoundSeconds);
      await db.run(
        `INSERT INTO badges (account_id, badge_id)
         SELECT 1, CAST(? AS TEXT) || n FROM generate_series(0, CAST(? AS BIGINT) - 1) AS n`,
        [benchBadgePrefix, badgeCount],
      );
      if (process.env.ZORVANE_BENCH_EMPLOYEES === '1') {
        // Every badge an employee's: each clocking's reply also names them and its direction.
        await db.run(
          `INSERT INTO employees (id, account_id, first_name, last_name, active, created_at)
           SELECT n + 1, 1, 'First' || n, 'Last' || n, 1, '' FROM generate_series(0, CAST(? AS BIGINT) - 1) AS n`,
          [badgeCount],
        );
        await db.run(
          `UPDATE badges SET employee_id = CAST(substr(badge_id, ?) AS BIGINT) + 1
           WHERE account_id = 1 AND badge_id LIKE ?`,
          [benchBadgePrefix.length + 1, `${benchBadgePrefix}%`],
        );
      }
      await db.close();
      series.push({
        targets: [first, ...others].map((server) => ({ ...server, database })),
        token: await signInAt(first.url),
        databaseUrl: env.ZORVANE_DATABASE_URL,
        nextBadge: 0,
      });
    }
    for (const one of series) await warmUp(one, body);
    const taken = series.map((): Figures[] => []);
    for (let round = 0; round < postgresRounds; round += 1) {
      for (const [index, one] of series.entries()) {
        taken[index].push(await loadTogether(one, body, postgresRoundSeconds));
      }
    }
    const [baselineFigures, one, four] = taken.map(combine);
    const ratios = (of: Figures[], to: Figures[]) =>
      of.map((figures, round) => round2(figures.requestsPerSecond / to[round].requestsPerSecond));
    return {
      baseline: baselineFigures,
      one,
      four,
      roundRatios: {
        oneToBaseline: ratios(taken[1], taken[0]),
        fourToOne: ratios(taken[2], taken[1]),
      },
    };
  } finally {
    await Promise.all(children.map(stopChild));
    cluster.stop();
  }
}

type BaselineBody = Record<string, string | number | boolean | null>;

/** Hands the parsed JSON body of a baseline request on once it has all arrived. */
function readBody(request: http.IncomingMessage, then: (body: BaselineBody) => void): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => then(JSON.parse(Buffer.concat(chunks).toString()) as BaselineBody));
}

/** The row the bare baselines insert for one clocking, in their INSERT's column order. */
function baselineValues(body: BaselineBody, remoteAddress: string | undefined) {
  return [
    1,
    new Date().toISOString(),
    0,
    body.is_typed_clocking ? 1 : 0,
    body.user_was_warned ? 1 : 0,
    body.user_id,
    body.badge_id,
    body.clocking_device,
    body.clocking_type,
    body.event_time,
    body.event_type,
    body.gps_coordinates,
    body.le_id,
    body.location_code,
    body.ip_address,
    remoteAddress ?? '',
    1,
    0,
    null,
  ];
}

function clockingBody(): string {
  const now = new Date();
  const read = zoneReader('UTC');
  const body: ClockingBody = {
    is_typed_clocking: false,
    user_was_warned: false,
    user_id: '1',
    badge_id: '1001',
    clocking_device: 'bench-device',
    clocking_type: 7,
    event_time: formatForClocking(now, read),
    event_type: null,
    gps_coordinates: '-3.70379, 40.41678',
    le_id: null,
    location_code: composeLocationCode('Lobby', '3', computeMomentParts(now, read)),
    ip_address: '203.0.113.9',
  };
  return JSON.stringify(body);
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-bench-'));
  const webRoot = path.join(scratch, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html>');
  const body = clockingBody();
  if (process.argv.includes('--postgres-only')) {
    const postgres = await measurePostgres(scratch, webRoot, body);
    fs.rmSync(scratch, { recursive: true, force: true });
    printFigures([
      ['baseline http + pg', postgres.baseline],
      ['server pg, 1 process', postgres.one],
      ['server pg, 4 procs', postgres.four],
    ]);
    printRoundRatios(postgres.roundRatios);
    return;
  }

  const baseline = await startChild(['bench/server.ts', '--baseline'], {
    BENCH_DATA: path.join(scratch, 'baseline'),
  });
  const server = await startChild(['server/main.ts'], {
    ZORVANE_SERVER_DATA: path.join(scratch, 'server'),
    ZORVANE_SERVER_WEB_ROOT: webRoot,
    ZORVANE_SERVER_PORT: '0',
    ZORVANE_SERVER_HOST: '127.0.0.1',
    ZORVANE_SITE_TIMEZONE: 'UTC',
  });
  const token = await signInAt(server.url);
  // Alternating rounds spread the disk's own ups and downs over both servers.
  const baselineRounds: Figures[] = [];
  const serverRounds: Figures[] = [];
  for (let round = 0; round < rounds; round += 1) {
    baselineRounds.push(await measure(baseline.url, body, 'unused'));
    serverRounds.push(await measure(server.url, body, token));
  }
  await stopChild(baseline);
  await stopChild(server);
  const postgres = await measurePostgres(scratch, webRoot, body);
  fs.rmSync(scratch, { recursive: true, force: true });
  const baselineFigures = combine(baselineRounds);
  const serverFigures = combine(serverRounds);
  const latency = (figures: Figures) =>
    `p50 ${figures.latencyP50Ms} ms, p99 ${figures.latencyP99Ms} ms`;
  const rows = [
    {
      metric: 'server (SQLite): clocking posts per second',
      value: Math.round(serverFigures.requestsPerSecond),
      unit: 'req/s',
      baseline: Math.round(baselineFigures.requestsPerSecond),
      ratio: round2(serverFigures.requestsPerSecond / baselineFigures.requestsPerSecond),
      target: '>= 0.8 x node:http',
      note: `${latency(serverFigures)} (bare: ${latency(baselineFigures)})`,
    },
    {
      metric: 'server (PostgreSQL, 1 process): clocking posts per second',
      value: Math.round(postgres.one.requestsPerSecond),
      unit: 'req/s',
      baseline: Math.round(postgres.baseline.requestsPerSecond),
      ratio: round2(postgres.one.requestsPerSecond / postgres.baseline.requestsPerSecond),
      target: '>= 0.9 x node:http + pg',
      note: `${latency(postgres.one)} (bare: ${latency(postgres.baseline)})`,
    },
    {
      metric: 'server (PostgreSQL, 4 processes): clocking posts per second',
      value: Math.round(postgres.four.requestsPerSecond),
      unit: 'req/s',
      baseline: Math.round(postgres.one.requestsPerSecond),
      ratio: round2(postgres.four.requestsPerSecond / postgres.one.requestsPerSecond),
      target: '>= 2.5 x one process',
      note: latency(postgres.four),
    },
  ];

  const report = {
    when: new Date().toISOString(),
    machine: { cpus: os.cpus().length, node: process.version },
    load: {
      connections,
      connectionsPerPostgresProcess: connections,
      durationSeconds,
      warmUpSeconds,
      rounds,
      durability: 'WAL, synchronous=FULL',
    },
    commits: {
      baseline: 'one transaction per request',
      server:
        'requests arriving in the same event-loop turn share one transaction, each answered after it',
    },
    baseline: baselineFigures,
    server: serverFigures,
    ratioToBaseline: serverFigures.requestsPerSecond / baselineFigures.requestsPerSecond,
    postgres: {
      durability: 'synchronous_commit on, fsync on',
      poolSize,
      rounds: postgresRounds,
      roundSeconds: postgresRoundSeconds,
      roundRatios: postgres.roundRatios,
      baseline: postgres.baseline,
      oneProcess: postgres.one,
      fourProcesses: postgres.four,
    },
    rows,
  };
  fs.mkdirSync(path.join(repoRoot, 'bench/results'), { recursive: true });
  fs.writeFileSync(
    path.join(repoRoot, 'bench/results/server.json'),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  printFigures([
    ['baseline node:http', baselineFigures],
    ['reference server', serverFigures],
    ['baseline http + pg', postgres.baseline],
    ['server pg, 1 process', postgres.one],
    ['server pg, 4 procs', postgres.four],
  ]);
  printRoundRatios(postgres.roundRatios);
  console.log(`ratio to baseline: ${report.ratioToBaseline.toFixed(2)}`);
}

function printFigures(named: readonly (readonly [string, Figures])[]): void {
  for (const [name, figures] of named) {
    console.log(
      `${name.padEnd(20)} ${figures.requestsPerSecond.toFixed(0).padStart(7)} req/s  ` +
        `p50 ${figures.latencyP50Ms} ms  p99 ${figures.latencyP99Ms} ms  ` +
        `(${figures.requests} requests, ${figures.non2xx} not 2xx, ${figures.errors} errors)` +
        (figures.cores === undefined
          ? ''
          : `  cores: servers ${figures.cores.servers}, load ${figures.cores.load}, ` +
            `database ${figures.cores.database}`),
    );
  }
}

function printRoundRatios(ratios: { oneToBaseline: number[]; fourToOne: number[] }): void {
  console.log(
    `rounds: 1 process / baseline ${ratios.oneToBaseline.join(', ')}; ` +
      `4 / 1 process ${ratios.fourToOne.join(', ')}`,
  );
}

const round2 = (value: number) => Number(value.toFixed(2));

const loadAt = process.argv.indexOf('--load');
if (loadAt !== -1) {
  runLoad(JSON.parse(process.argv[loadAt + 1]) as LoadOrder).catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
} else if (process.argv.includes('--pg-baseline')) {
  runPostgresBaseline().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
} else if (process.argv.includes('--baseline')) {
  runBaseline().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
} else {
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
}
