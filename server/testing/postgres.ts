import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBinFolders } from '../store/maintenance';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary folder, run by an
 * unprivileged user (`postgres` when we are root, else ourselves) on a free local port, and
 * removed with its folder when stopped.
 */
export interface Cluster {
  /** The URL of a new, empty database of its own. */
  createDatabase(name: string): Promise<string>;
  /** The superuser's URL, on the `postgres` database. */
  adminUrl: string;
  port: number;
  /** `pg_ctl restart -m fast`: every connection is cut, as a database restart does. */
  restart(): Promise<void>;
  /** Stops the server and keeps its data, until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): void;
}

/** Debian's server binaries, newest version first; ZORVANE_PG_BIN names another folder. */
export function findPostgresBin(): string {
  const candidates = postgresBinFolders();
  const found = candidates.find((folder) => fs.existsSync(path.join(folder, 'initdb')));
  if (found === undefined) {
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql (or set ZORVANE_PG_BIN)',
    );
  }
  return found;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<() => void>();
// A test run that ends without its afterAll still takes its clusters down with it.
process.once('exit', () => {
  for (const stop of running) stop();
});

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-pg-'));
  const dataDir = path.join(root, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    execFileSync('chown', ['postgres:', root]);
  }
  // As root, each command goes through su to the unprivileged postgres user.
  const commandLine = (command: string, args: string[]): [string, string[]] => {
    const quoted = [path.join(bin, command), ...args].map(
      (arg) => `'${arg.replace(/'/g, "'\\''")}'`,
    );
    return asRoot
      ? ['su', ['postgres', '-s', '/bin/sh', '-c', quoted.join(' ')]]
      : [path.join(bin, command), args];
  };
  const run = (command: string, args: string[]) => {
    const result = spawnSync(...commandLine(command, args), { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
    }
  };
  // The same without blocking this process, so that a test's load goes on meanwhile.
  const runAsync = (command: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(...commandLine(command, args), (failure, stdout, stderr) =>
        failure === null ? resolve() : reject(new Error(`${command} failed: ${stderr || stdout}`)),
      );
    });
  run('initdb', ['-D', dataDir, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  let port = 0;
  const serverArgs = (command: 'start' | 'restart') => [
    '-D',
    dataDir,
    '-l',
    path.join(root, 'log'),
    '-o',
    `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    ...(command === 'restart' ? ['-m', 'fast'] : []),
    '-w',
    command,
  ];
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      run('pg_ctl', serverArgs('start'));
      break;
    } catch (failure) {
      // Another test took the port between the probe and the start.
      if (attempt >= 3) throw failure;
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stop);
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  };
  running.add(stop);
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    adminUrl,
    port,
    restart: () => runAsync('pg_ctl', serverArgs('restart')),
    down: () => runAsync('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    up: () => runAsync('pg_ctl', serverArgs('start')),
    async createDatabase(name: string): Promise<string> {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A name cannot be bound; it is made of our own letters only.
        const safe = name.replace(/[^a-z0-9_]/gi, '_').toLowerCase();
        await client.query(`CREATE DATABASE ${safe} TEMPLATE template0 ENCODING 'UTF8'`);
        return `postgres://postgres@127.0.0.1:${port}/${safe}`;
      } finally {
        await client.end();
      }
    },
    stop,
  };
}
