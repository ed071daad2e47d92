// `npm run bench`: every benchmark in turn, each next to its baseline, then one table.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { loadAverage, resultsDir, root, round, writeResult, type Row } from './support';

interface ServerReport {
  baseline: { requestsPerSecond: number; latencyP50Ms: number; latencyP99Ms: number };
  server: { requestsPerSecond: number; latencyP50Ms: number; latencyP99Ms: number };
  ratioToBaseline: number;
}

const benches = ['bundle', 'coldStart', 'journeys', 'scan', 'server', 'hostile', 'hours', 'stall'];
/**
 * Run only when named (`npm run bench -- scale`): scale loads ten million clockings first, and
 * keyGrowth writes a million keyed ones on each store.
 */
const onRequest = ['scale', 'keyGrowth'];

function run(name: string): boolean {
  console.log(`\n== ${name}`);
  const status = spawnSync('node', ['--import', 'tsx', join('bench', `${name}.ts`)], {
    cwd: root,
    stdio: 'inherit',
    // The bundle bench builds dist/ for the cold-start bench that follows it.
    env: { ...process.env, ...(name === 'coldStart' ? { ZORVANE_SKIP_WEB_BUILD: '1' } : {}) },
  }).status;
  return status === 0;
}

function rowsOf(name: string): Row[] {
  const file = join(resultsDir, `${name}.json`);
  if (!existsSync(file)) return [];
  const data = JSON.parse(readFileSync(file, 'utf8')) as { rows?: Row[] } & Partial<ServerReport>;
  if (data.rows) return data.rows;
  const { baseline, server, ratioToBaseline } = data as ServerReport;
  return [
    {
      metric: 'server: clocking posts per second',
      value: round(server.requestsPerSecond, 0),
      unit: 'req/s',
      baseline: round(baseline.requestsPerSecond, 0),
      ratio: round(ratioToBaseline, 2),
      target: '>= 0.8 x node:http',
      note: `p50 ${server.latencyP50Ms} ms, p99 ${server.latencyP99Ms} ms (bare: p50 ${baseline.latencyP50Ms}, p99 ${baseline.latencyP99Ms})`,
    },
  ];
}

/** The shared machine's load, read with the ratios of the run it surrounds. */
const loadRow = (when: string): Row => ({
  metric: `machine load average ${when} (1, 5, 15 min)`,
  value: round(loadavg()[0]!, 2),
  unit: 'load',
  note: loadAverage(),
});

const only = process.argv.slice(2);
const atStart = loadRow('at start');
const failed = (only.length ? only : benches).filter((name) => !run(name));
const table = [atStart, loadRow('at end'), ...[...benches, ...onRequest].flatMap(rowsOf)];
writeResult('summary', table);
console.log('\n== summary (bench/results/summary.json)');
console.table(table);
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
