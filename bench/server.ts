/**
 * Clocking posts under load against the reference server and against a bare node:http server
 * that makes the same durable insert into the same schema, in one run.
 * Run with: npx tsx bench/server.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { paths, type ClockingBody } from '../src/config/protocol';
import {
  composeLocationCode,
  computeMomentParts,
  formatForClocking,
  zoneReader,
} from '../src/modules/locationCodeRules';
import Database from 'better-sqlite3';
import { databaseFileName, openDatabase } from '../server/db';

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

// autocannon ships no types; only these fields are read.
const autocannon = createRequire(__filename)('autocannon') as (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
}) => Promise<LoadResult>;

const repoRoot = path.resolve(__dirname, '..');
const durationSeconds = 10;
const warmUpSeconds = 2;
const connections = 50;
const rounds = 2;

interface Started {
  url: string;
  child: ChildProcess;
}

function startChild(args: string[], env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match !== null) {
        resolve({ url: match[1], child });
      }
    });
    child.on('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

function stopChild(started: Started): Promise<void> {
  return new Promise((resolve) => {
    started.child.once('exit', () => resolve());
    started.child.kill('SIGTERM');
  });
}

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
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Record<
        string,
        string | number | boolean | null
      >;
      const result = insert.run(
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
        request.socket.remoteAddress ?? '',
        1,
        0,
        null,
      );
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 200, data: { id: Number(result.lastInsertRowid) } }));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on('SIGTERM', () => server.close(() => db.close()));
}

interface Figures {
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  requests: number;
  non2xx: number;
  errors: number;
}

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
  };
}

async function measure(url: string, body: string, token: string): Promise<Figures> {
  await load(url, body, token, warmUpSeconds);
  return load(url, body, token, durationSeconds);
}

function clockingBody(): string {
  const now = new Date();
  const read = zoneReader('UTC');
  const body: ClockingBody = {
    is_typed_clocking: false,
    user_was_warned: false,
    user_id: '1',
    badge_id: 'badge-0001',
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
  const signIn = await fetch(`${server.url}${paths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@zorvane.test', password: 'zorvane-demo', mobile: true }),
  });
  const token = ((await signIn.json()) as { data: { token: string } }).data.token;
  // Alternating rounds spread the disk's own ups and downs over both servers.
  const baselineRounds: Figures[] = [];
  const serverRounds: Figures[] = [];
  for (let round = 0; round < rounds; round += 1) {
    baselineRounds.push(await measure(baseline.url, body, 'unused'));
    serverRounds.push(await measure(server.url, body, token));
  }
  await stopChild(baseline);
  await stopChild(server);
  fs.rmSync(scratch, { recursive: true, force: true });
  const baselineFigures = combine(baselineRounds);
  const serverFigures = combine(serverRounds);

  const report = {
    when: new Date().toISOString(),
    machine: { cpus: os.cpus().length, node: process.version },
    load: {
      connections,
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
  };
  fs.mkdirSync(path.join(repoRoot, 'bench/results'), { recursive: true });
  fs.writeFileSync(
    path.join(repoRoot, 'bench/results/server.json'),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  for (const [name, figures] of [
    ['baseline node:http', baselineFigures],
    ['reference server', serverFigures],
  ] as const) {
    console.log(
      `${name.padEnd(20)} ${figures.requestsPerSecond.toFixed(0).padStart(7)} req/s  ` +
        `p50 ${figures.latencyP50Ms} ms  p99 ${figures.latencyP99Ms} ms  ` +
        `(${figures.requests} requests, ${figures.non2xx} not 2xx, ${figures.errors} errors)`,
    );
  }
  console.log(`ratio to baseline: ${report.ratioToBaseline.toFixed(2)}`);
}

if (process.argv.includes('--baseline')) {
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
