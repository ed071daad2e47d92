import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { finishWebBuild } from '../server/webBuild';
import type { ClockingBody } from '../shared/protocol';

export const root = join(__dirname, '..');
export const resultsDir = join(root, 'bench', 'results');

export interface Row {
  metric: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  target?: string;
  /** How many samples each side of the ratio took. */
  samples?: number;
  /** The ratio's 95% interval, by a bootstrap of the samples. */
  interval?: string;
  /** Whether the interval lies within the target, beyond it, or across it. */
  verdict?: 'met' | 'missed' | 'not yet proven';
  note?: string;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const resamples = 2000;

/**
 * The 95% interval of `statistic(values) / statistic(baseline)`: both sides resampled with
 * replacement, each on its own, `resamples` times.
 */
export function ratioInterval(
  values: number[],
  baseline: number[],
  statistic: (sample: number[]) => number,
): [number, number] {
  const draw = (from: number[]) =>
    Array.from({ length: from.length }, () => from[Math.floor(Math.random() * from.length)]!);
  const ratios = Array.from(
    { length: resamples },
    () => statistic(draw(values)) / statistic(draw(baseline)),
  );
  return [percentile(ratios, 2.5), percentile(ratios, 97.5)];
}

/**
 * A row for a ratio of two series measured in turns: the statistic of each, their ratio, its
 * bootstrap interval and, against a ceiling, whether the interval shows it met (wholly under),
 * missed (wholly over) or not yet proven (across it).
 */
export function ratioRow(
  metric: string,
  values: number[],
  baseline: number[],
  statistic: (sample: number[]) => number,
  options: { unit?: string; ceiling?: number; target?: string; note?: string } = {},
): Row {
  const ratio = statistic(values) / statistic(baseline);
  const [low, high] = ratioInterval(values, baseline, statistic);
  const { ceiling } = options;
  const verdict =
    ceiling === undefined
      ? undefined
      : high <= ceiling
        ? 'met'
        : low > ceiling
          ? 'missed'
          : 'not yet proven';
  return {
    metric,
    value: round(statistic(values)),
    unit: options.unit ?? 'ms',
    baseline: round(statistic(baseline)),
    ratio: round(ratio, 2),
    ...(options.target === undefined ? {} : { target: options.target }),
    samples: Math.min(values.length, baseline.length),
    interval: `${low.toFixed(2)}-${high.toFixed(2)}`,
    ...(verdict === undefined ? {} : { verdict }),
    ...(options.note === undefined ? {} : { note: options.note }),
  };
}

/** The machine's load average over 1, 5 and 15 minutes, as the bench's runs are read with it. */
export function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');
}

/** A process started from a script of this repository, once it says where it listens. */
export interface Started {
  url: string;
  child: ChildProcess;
}

/** Runs `args` under tsx from the repository root, and answers once the process listens. */
export function startChild(args: string[], env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The server names its address and port; the benchmarks' own servers give a URL.
      const match = /listening on (?:(http:\/\/\S+)|(\S+), port (\d+))/.exec(output);
      if (match !== null) {
        resolve({ url: match[1] ?? `http://${match[2]}:${match[3]}`, child });
      }
    });
    child.on('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

export function stopChild(started: Started): Promise<void> {
  return new Promise((resolve) => {
    started.child.once('exit', () => resolve());
    started.child.kill('SIGTERM');
  });
}

export const round = (value: number, digits = 1) => Number(value.toFixed(digits));

export function writeResult(name: string, rows: Row[]): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify({ name, rows }, null, 2));
}

/** Chromium with the browser journeys' switches, so the benchmarks run the same browser. */
export { launchBrowser } from '../e2e/support/browser';

export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): void {
  // --clear: Metro's cache keeps the build settings of the previous build otherwise.
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    '--clear',
    ...extraArgs,
  ];
  const result = spawnSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
  finishWebBuild(outDir);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A clocking as the terminal sends it, for the bare baselines to send alike. */
export function benchClocking(fields: Partial<ClockingBody> = {}): ClockingBody {
  return {
    is_typed_clocking: false,
    user_was_warned: false,
    user_id: '1',
    badge_id: '1001',
    clocking_device: 'bench',
    clocking_type: 7,
    event_time: '2026-12-22 10:00:00',
    event_type: null,
    gps_coordinates: null,
    le_id: null,
    location_code: null,
    ip_address: null,
    ...fields,
  };
}

/** CPU seconds a process has used so far (user + system), from /proc; 0 once it has gone. */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis start at the third: utime is the 14th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** What the loads read of an autocannon result, with the CPU its load process reports itself. */
export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  '2xx': number;
  /** Seconds the load ran. */
  duration: number;
  non2xx: number;
  errors: number;
  /** CPU seconds the load process spent generating this load (its own report). */
  cpuSeconds?: number;
}

// autocannon ships no types; only these fields are read.
export const autocannon = createRequire(__filename)('autocannon') as (options: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
  requests?: { setupRequest(request: { body?: string }): { body: string } }[];
}) => Promise<LoadResult>;
