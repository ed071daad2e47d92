import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './postgres';

/** Debian's PgBouncer, in transaction mode, in front of a throwaway cluster on this machine. */
export interface Pooler {
  /** The URL of a database of the cluster, through the pooler. */
  urlOf(databaseUrl: string): string;
  stop(): Promise<void>;
}

export function findPgbouncer(): string {
  const found = [process.env.ZORVANE_PGBOUNCER, '/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find(
    (file) => file !== undefined && file !== '' && fs.existsSync(file),
  );
  if (found === undefined) {
    throw new Error(
      'PgBouncer is not installed: apt-get install pgbouncer (or set ZORVANE_PGBOUNCER)',
    );
  }
  return found;
}

async function waitForPort(port: number, deadlineMs: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadlineMs) throw new Error(`PgBouncer did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startPgbouncer(postgresPort: number): Promise<Pooler> {
  const listenPort = await freePort();
  const bin = findPgbouncer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvane-pgbouncer-'));
  // It refuses to run as root: as root it runs as the cluster's own user.
  const asRoot = process.getuid?.() === 0;
  fs.writeFileSync(path.join(root, 'users.txt'), '"postgres" ""\n');
  fs.writeFileSync(
    path.join(root, 'pgbouncer.ini'),
    [
      '[databases]',
      `* = host=127.0.0.1 port=${postgresPort}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${listenPort}`,
      'unix_socket_dir =',
      'auth_type = trust',
      `auth_file = ${path.join(root, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 1000',
      'default_pool_size = 20',
      'ignore_startup_parameters = extra_float_digits',
      `logfile = ${path.join(root, 'log')}`,
      '',
    ].join('\n'),
  );
  if (asRoot) execFileSync('chown', ['-R', 'postgres:', root]);
  const ini = path.join(root, 'pgbouncer.ini');
  const child = asRoot
    ? spawn('su', ['postgres', '-s', '/bin/sh', '-c', `exec '${bin}' '${ini}'`], {
        stdio: 'ignore',
      })
    : spawn(bin, [ini], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A run that ends without stopping it still takes it down.
  const orphaned = () => child.kill('SIGINT');
  process.once('exit', orphaned);
  try {
    await waitForPort(listenPort, Date.now() + 10000);
  } catch (failure) {
    child.kill('SIGTERM');
    throw failure;
  }
  return {
    urlOf(databaseUrl: string) {
      const url = new URL(databaseUrl);
      url.port = String(listenPort);
      return url.toString();
    },
    async stop() {
      // SIGINT: PgBouncer's own "shut down now"; su hands the signal on to it.
      process.removeListener('exit', orphaned);
      child.kill('SIGINT');
      await exited;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
