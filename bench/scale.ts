/**
 * The server at production size: millions of clockings made by the database itself (10 million
 * unless ZORVANE_SCALE_ROWS says otherwise), on PostgreSQL and on SQLite side by side. Measured:
 * the administrator's page (today, a day 200 days back, a month of one flag, page 1000 of a
 * year; p50/p95 of the whole HTTP request), a year's CSV (rows a second and the server's peak
 * RSS), and clocking posts a second for one and four processes, directly and through PgBouncer.
 * Run with: npm run bench -- scale
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import pg from 'pg';
import { paths } from '../shared/protocol';
import { findAccountByEmail } from '../server/domain/accounts';
import { listClockings, cursorOf } from '../server/domain/clockings';
import { openDatabase, type Db } from '../server/store';
import { demoDefaults, seedDemo } from '../server/domain/seed';
import { generateBadges, generateClockings } from '../server/testing/loadClockings';
import { startPgbouncer } from '../server/testing/pgbouncer';
import { startCluster } from '../server/testing/postgres';
import { makeTempDir, makeWebRoot } from '../server/testing/serverProcess';
import {
  autocannon,
  cpuSecondsOf,
  percentile,
  root,
  round,
  startChild,
  stopChild,
  writeResult,
  type LoadResult,
  type Row,
  type Started,
} from './support';

const rows = Number(process.env.ZORVANE_SCALE_ROWS ?? 10_000_000);
const dayMs = 24 * 60 * 60 * 1000;
const { email, password } = demoDefaults;
/** The account the load clocks on: its badges are many, and the demo account's are printed. */
const loadEmail = 'other@zorvane.test';
const secret = 'bench-secret-that-is-long-enough-for-hs256-0000';
const pageSamples = 40;
const loadSeconds = Number(process.env.ZORVANE_SCALE_LOAD_SECONDS ?? 8);
const loadProcesses = 4;
/**
 * Terminals per load process for each server process: more processes are there for more
 * terminals. The same connections shared out would measure the load's own round trips, each
 * waiting for its commit, rather than what the processes can serve.
 */
const connectionsPerServer = 40;
/**
 * Each load process clocks badges of the account that no other request of the run clocks: an
 * employee clocks a few times a day, so nearly every real clocking is a new one. Every round of
 * every load process has a range of this many of its own.
 */
const badgesPerLoad = 120_000;
const loadBadge = 'load-';

const dateOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function startServer(env: Record<string, string>): Promise<Started> {
  return startChild(['server/main.ts'], {
    ZORVANE_SERVER_PORT: '0',
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    ZORVANE_SERVER_JWT_SECRET: secret,
    ZORVANE_SIGNIN_LIMIT: '100000',
    // The bench's own store, on loopback: its demo account may keep the public password.
    ZORVANE_DEMO_ACCOUNT: 'yes',
    // Every load connection comes from loopback: the cap per caller would turn most away.
    ZORVANE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    TZ: 'UTC',
    ...env,
  });
}

/** The process's resident memory now (VmRSS) or its peak so far (VmHWM), in MB (Linux). */
function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
}

async function adminCookie(url: string): Promise<string> {
  const response = await fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(url).origin },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return String(response.headers.get('set-cookie')).split(';')[0]!;
}

async function apiToken(url: string): Promise<string> {
  const response = await fetch(`${url}${paths.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: loadEmail, password, mobile: true }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

/** p50 and p95 of a page's whole request, in ms. */
async function timePage(url: string, cookie: string, query: string) {
  const times: number[] = [];
  for (let sample = 0; sample < pageSamples; sample += 1) {
    const started = performance.now();
    const response = await fetch(`${url}/admin/clockings?${query}`, { headers: { cookie } });
    const page = await response.text();
    times.push(performance.now() - started);
    if (response.status !== 200 || !page.includes('data-testid="admin.clocking"')) {
      throw new Error(`The page ${query} answered ${response.status} without rows`);
    }
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** A year's CSV read to the end: rows a second, and the server's peak RSS meanwhile. */
async function timeCsv(server: Started, cookie: string, from: string, to: string) {
  const pid = server.child.pid!;
  const beforeMb = rssMb(pid, 'VmRSS');
  // The peak so far is the sign-ins' (a password check takes 128 MB for scrypt, which the
  // process keeps a while): the download's own peak is measured from here (Linux's "5").
  const startPeakMb = rssMb(pid, 'VmHWM');
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const started = performance.now();
  const response = await fetch(`${server.url}/admin/clockings.csv?from=${from}&to=${to}`, {
    headers: { cookie },
  });
  let lines = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const byte of value) if (byte === 10) lines += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  return {
    rows: lines - 1,
    rowsPerSecond: (lines - 1) / seconds,
    beforeMb,
    startPeakMb,
    peakRssMb: rssMb(pid, 'VmHWM'),
  };
}

interface LoadOrder {
  url: string;
  token: string;
  index: number;
  firstBadge: number;
  connections: number;
}

let nextBadge = 1;

/** The load of one process: known badges, each clocked once. */
async function runLoad(order: LoadOrder): Promise<void> {
  let next = 0;
  const startCpu = process.cpuUsage();
  const result = await autocannon({
    url: `${order.url}${paths.clocking}`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: order.token },
    body: '{}',
    connections: order.connections,
    duration: loadSeconds,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({
            is_typed_clocking: false,
            user_was_warned: false,
            user_id: '1',
            badge_id: `${loadBadge}${order.firstBadge + (next++ % badgesPerLoad)}`,
            clocking_device: `scale-terminal-${order.index}-${next % order.connections}`,
            clocking_type: 1,
            event_time: new Date().toISOString().slice(0, 19).replace('T', ' '),
            event_type: null,
            gps_coordinates: null,
            le_id: null,
            location_code: null,
            ip_address: null,
          }),
        }),
      },
    ],
  });
  const used = process.cpuUsage(startCpu);
  process.stdout.write(JSON.stringify({ ...result, cpuSeconds: (used.user + used.system) / 1e6 }));
}

interface ProcessInfo {
  pid: number;
  parent: number;
  command: string;
}

function processes(): ProcessInfo[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return [{ pid: Number(entry), parent, command }];
    } catch {
      return [];
    }
  });
}

/** The server (its supervisor and workers), the database's processes and the pooler's, by pid. */
function busyGroups(server: number): Record<'servers' | 'database' | 'pooler', number[]> {
  const all = processes();
  const servers = new Set([server]);
  for (let grew = true; grew;) {
    grew = false;
    for (const one of all) {
      if (servers.has(one.parent) && !servers.has(one.pid)) {
        servers.add(one.pid);
        grew = true;
      }
    }
  }
  return {
    servers: [...servers],
    database: all.filter((one) => one.command === 'postgres').map((one) => one.pid),
    pooler: all.filter((one) => one.command === 'pgbouncer').map((one) => one.pid),
  };
}

/** Cores busy on average, by who was busy: what bounds a figure. */
type Cores = Record<'servers' | 'load' | 'database' | 'pooler', number>;

/**
 * What the database's connections were doing, sampled every 20 ms while `during` runs: the
 * share of samples for each state and wait event, most seen first. It tells a load bound by the
 * database's locks or syncs from one bound by the servers (connections idle, waiting for work).
 */
async function sampleWaits(databaseUrl: string, during: Promise<unknown>): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const seen = new Map<string, number>();
  let samples = 0;
  let done = false;
  void during.finally(() => (done = true));
  try {
    while (!done) {
      const { rows } = await client.query<{ what: string }>(
        `SELECT coalesce(state, '?') || coalesce(' ' || wait_event_type || ':' || wait_event, '') AS what
           FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      for (const { what } of rows) seen.set(what, (seen.get(what) ?? 0) + 1);
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await client.end();
  }
  return [...seen]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([what, count]) => `${what} ${round(count / samples, 1)}`)
    .join(', ');
}

async function postsPerSecond(server: Started, token: string, workers: number) {
  const { url } = server;
  const groups = busyGroups(server.child.pid!);
  const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0);
  const before = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, cpuOf(pids)]),
  ) as Record<keyof typeof groups, number>;
  const startedAt = performance.now();
  const firstOfRound = nextBadge;
  nextBadge += loadProcesses * badgesPerLoad;
  const results = await Promise.all(
    Array.from(
      { length: loadProcesses },
      (_, index) =>
        new Promise<LoadResult>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              'bench/scale.ts',
              '--load',
              JSON.stringify({
                url,
                token,
                index,
                firstBadge: firstOfRound + index * badgesPerLoad,
                connections: connectionsPerServer * workers,
              }),
            ],
            { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          // 'close', not 'exit': the figures may still be in the pipe when the process ends.
          child.on('close', (code, signal) =>
            code === 0 && output !== ''
              ? resolve(JSON.parse(output) as LoadResult)
              : reject(new Error(`A load process ended with ${signal ?? code} and no figures`)),
          );
        }),
    ),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  // A backend the pool opened during the load counts from its start.
  const after = busyGroups(server.child.pid!);
  const busy = (name: keyof typeof groups) =>
    round((cpuOf(after[name]) - before[name]) / elapsed, 2);
  const cores: Cores = {
    servers: busy('servers'),
    load: round(results.reduce((sum, one) => sum + (one.cpuSeconds ?? 0), 0) / elapsed, 2),
    database: busy('database'),
    pooler: busy('pooler'),
  };
  return {
    // Only clockings answered 2xx count: a refusal at the door is quick and clocks nothing.
    perSecond: results.reduce((sum, one) => sum + one['2xx'] / one.duration, 0),
    failed: results.reduce((sum, one) => sum + one.non2xx + one.errors, 0),
    p99: Math.max(...results.map((one) => one.latency.p99)),
    cores,
  };
}

/** The store's clockings, and badges for `loads` loads of every load process. */
async function load(db: Db, label: string, loads: number): Promise<void> {
  const started = performance.now();
  await seedDemo(db, { email, timeZone: 'UTC' });
  await seedDemo(db, { email: loadEmail, timeZone: 'UTC' });
  const ids = await Promise.all(
    [email, loadEmail].map(async (each) => (await findAccountByEmail(db, each))!.id),
  );
  const untilMs = Date.now();
  await generateClockings(db, {
    accountIds: [ids[0]!, ids[1]!],
    count: rows,
    fromMs: untilMs - 400 * dayMs,
    untilMs,
    badges: 2000,
  });
  await generateBadges(db, ids[1]!, loadBadge, loads * loadProcesses * badgesPerLoad);
  await db.run('ANALYZE');
  console.log(
    `${label}: ${rows} clockings loaded in ${round((performance.now() - started) / 1000)} s`,
  );
}

interface StoreFigures {
  loadSeconds: number;
  pages: Record<string, { p50: number; p95: number }>;
  csv: {
    rows: number;
    rowsPerSecond: number;
    beforeMb: number;
    startPeakMb: number;
    peakRssMb: number;
  };
  posts: Record<
    string,
    { perSecond: number; failed: number; p99: number; cores: Cores; waits?: string }
  >;
}

/** The admin page and the CSV against one server process on the store. */
async function measureReads(
  db: Db,
  env: Record<string, string>,
): Promise<Omit<StoreFigures, 'loadSeconds' | 'posts'>> {
  const nowMs = Date.now();
  const today = dateOf(nowMs);
  const yearAgo = dateOf(nowMs - 364 * dayMs);
  // The cursor of page 1000 of the year, newest first, as 999 clicks on "Older" would reach it.
  const year = {
    email,
    receivedFrom: `${yearAgo}T00:00:00.000Z`,
    newestFirst: true,
    withoutDuplicates: true,
  };
  const lastOf999 = (await listClockings(db, { ...year, limit: 999 * 50 })).at(-1)!;
  const cursor = cursorOf(lastOf999);
  const server = await startServer(env);
  try {
    const cookie = await adminCookie(server.url);
    const day200 = dateOf(nowMs - 200 * dayMs);
    const monthAgo = dateOf(nowMs - 30 * dayMs);
    const pages = {
      today: await timePage(server.url, cookie, `from=${today}`),
      'a day 200 days back': await timePage(server.url, cookie, `from=${day200}`),
      'a month of duplicates': await timePage(
        server.url,
        cookie,
        `from=${monthAgo}&to=${today}&flag=duplicate`,
      ),
      'page 1000 of a year': await timePage(
        server.url,
        cookie,
        `from=${yearAgo}&to=${today}&page=1000&older=${cursor.receivedAt}_${cursor.id}`,
      ),
    };
    const csv = await timeCsv(server, cookie, yearAgo, today);
    return { pages, csv };
  } finally {
    await stopChild(server);
  }
}

async function measurePosts(url: string, env: Record<string, string>, directUrl: string) {
  const figures: StoreFigures['posts'] = {};
  for (const workers of [1, 4]) {
    const server = await startServer({ ...env, ZORVANE_SERVER_WORKERS: String(workers) });
    try {
      const token = await apiToken(server.url);
      // A warm-up round, then the measured one.
      await postsPerSecond(server, token, workers);
      const measured = postsPerSecond(server, token, workers);
      const waits = await sampleWaits(directUrl, measured);
      figures[`${workers} process${workers > 1 ? 'es' : ''}${url}`] = {
        ...(await measured),
        waits,
      };
    } finally {
      await stopChild(server);
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const results: Record<string, StoreFigures> = {};

  const cluster = await startCluster();
  try {
    const databaseUrl = await cluster.createDatabase('scale');
    // Loading millions of rows takes longer than a clocking's statement may.
    const db = await openDatabase({ dataDir: '', databaseUrl, timeouts: { statement: 3_600_000 } });
    const started = performance.now();
    // Two ways to the database, one and four processes, a warm-up and a measured load each.
    await load(db, 'PostgreSQL', 8);
    const loadSeconds = (performance.now() - started) / 1000;
    const env = { ZORVANE_SERVER_DATA: makeTempDir('scale-pg'), ZORVANE_DATABASE_URL: databaseUrl };
    const reads = await measureReads(db, env);
    await db.close();
    const pooler = await startPgbouncer(cluster.port);
    try {
      const posts = {
        ...(await measurePosts('', env, databaseUrl)),
        ...(await measurePosts(
          ' through PgBouncer',
          {
            ...env,
            ZORVANE_DATABASE_URL: pooler.urlOf(databaseUrl),
            ZORVANE_DATABASE_POOLER: 'transaction',
          },
          databaseUrl,
        )),
      };
      results.PostgreSQL = { loadSeconds, ...reads, posts };
    } finally {
      await pooler.stop();
    }
  } finally {
    cluster.stop();
  }

  const dataDir = makeTempDir('scale-sqlite');
  try {
    const db = await openDatabase({ dataDir });
    const started = performance.now();
    await load(db, 'SQLite', 2);
    nextBadge = 1;
    const loadSeconds = (performance.now() - started) / 1000;
    const reads = await measureReads(db, { ZORVANE_SERVER_DATA: dataDir });
    await db.close();
    const server = await startServer({ ZORVANE_SERVER_DATA: dataDir });
    let posts: StoreFigures['posts'];
    try {
      const token = await apiToken(server.url);
      await postsPerSecond(server, token, 1);
      posts = { '1 process': await postsPerSecond(server, token, 1) };
    } finally {
      await stopChild(server);
    }
    results.SQLite = { loadSeconds, ...reads, posts };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const table: Row[] = [];
  for (const [store, figures] of Object.entries(results)) {
    table.push({
      metric: `scale (${store}): ${rows} clockings loaded`,
      value: round(figures.loadSeconds),
      unit: 's',
    });
    for (const [name, page] of Object.entries(figures.pages)) {
      table.push({
        metric: `scale (${store}): admin page, ${name}, p95`,
        value: round(page.p95),
        unit: 'ms',
        target: '< 50 ms',
        note: `p50 ${round(page.p50)} ms`,
      });
    }
    table.push({
      metric: `scale (${store}): a year's CSV`,
      value: Math.round(figures.csv.rowsPerSecond),
      unit: 'rows/s',
      target: '>= 100000 rows/s, RSS < 300 MB',
      note:
        `${figures.csv.rows} rows, server RSS ${round(figures.csv.beforeMb)} MB before, ` +
        `peak ${round(figures.csv.peakRssMb)} MB during (${round(figures.csv.startPeakMb)} MB ` +
        `before it, at the sign-ins)`,
    });
    for (const [name, posts] of Object.entries(figures.posts)) {
      // Four processes against one, by the same way to the database.
      const one = figures.posts[name.replace(/^4 processes/, '1 process')]?.perSecond ?? 0;
      table.push({
        metric: `scale (${store}): clocking posts per second, ${name}`,
        value: Math.round(posts.perSecond),
        unit: 'req/s',
        ...(name.startsWith('4') ? { ratio: round(posts.perSecond / one, 2) } : {}),
        ...(name.startsWith('4') ? { target: '>= 2.5 x one process' } : {}),
        note:
          `p99 ${posts.p99} ms, ${posts.failed} not 2xx; cores busy: servers ` +
          `${posts.cores.servers}, load ${posts.cores.load}, database ${posts.cores.database}` +
          (posts.cores.pooler > 0 ? `, PgBouncer ${posts.cores.pooler}` : '') +
          (posts.waits === undefined ? '' : `; database connections (mean): ${posts.waits}`),
      });
    }
  }
  writeResult('scale', table);
  console.table(table);
}

const loadAt = process.argv.indexOf('--load');
if (loadAt !== -1) {
  runLoad(JSON.parse(process.argv[loadAt + 1]!) as LoadOrder).catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (failure: unknown) => {
      console.error(failure);
      process.exit(1);
    },
  );
}
