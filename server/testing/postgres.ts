import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made in a temporary folder, run by an
 * unprivileged user (`postgres` when we are root, else ourselves) on a free local port, and
 * removed with its folder when stopped.
 */
export interface Cluster {
  /** The URL of a new, empty database of its own. */
  createDatabase(name: string): Promise<string>;
  /** Restarts the cluster on the same port (a fast shutdown: open connections are cut). */
  restart(): Promise<void>;
  stop(): void;
}

/** Debian's server binaries, newest version first; ZORVANE_PG_BIN names another folder. */
export function findPostgresBin(): string {
  const candidates = [
    process.env.ZORVANE_PG_BIN,
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ].filter((folder): folder is string => folder !== undefined && folder !== '');
  const found = candidates.find((folder) => fs.existsSync(path.join(folder, 'initdb')));
  if (found === undefined) {
    throw new Error(
      'PostgreSQL is not installed: apt-get install postgresql (or set ZORVANE_PG_BIN)',
    );
  }
  return found;
}

function freePort(): Promise<number> {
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
  const run = (command: string, args: string[]) => {
    const quoted = [path.join(bin, command), ...args].map(
      (arg) => `'${arg.replace(/'/g, "'\\''")}'`,
    );
    const result = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted.join(' ')], { encoding: 'utf8' })
      : spawnSync(path.join(bin, command), args, { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
    }
  };
  run('initdb', ['-D', dataDir, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
  let port = 0;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      run('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        path.join(root, 'log'),
        '-o',
        `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c max_connections=200`,
        '-w',
        'start',
      ]);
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
    restart() {
      // In the background, so that this process goes on serving while the database is away; with
      // its log named, the new server holds no pipe of ours open.
      const args = ['-D', dataDir, '-l', path.join(root, 'log'), '-m', 'fast', '-w', 'restart'];
      const command = [path.join(bin, 'pg_ctl'), ...args].map((arg) => `'${arg}'`).join(' ');
      const child = asRoot
        ? spawn('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' })
        : spawn(path.join(bin, 'pg_ctl'), args, { stdio: 'ignore' });
      return new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`pg_ctl restart failed (${code})`)),
        );
      });
    },
    stop,
  };
}
