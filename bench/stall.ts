/**
 * How long /ip and /health take while another process holds SQLite's write lock and clockings
 * wait for it: each must answer well within 1 s. Run with: node --import tsx bench/stall.ts
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { paths } from '../shared/protocol';
import { healthPath } from '../server/api/health';
import { demoDefaults as demo } from '../server/domain/seed';
import { databaseFileName } from '../server/store';
import {
  distinctClockingBody,
  makeTempDir,
  makeWebRoot,
  signIn,
  startServerProcess,
} from '../server/testing/serverProcess';
import { percentile, round, writeResult, type Row } from './support';

const samples = 40;

/**
 * Reads the body to its end before taking the time, so the figure covers the whole answer and not
 * just its headers.
 */
async function timed(url: string): Promise<number> {
  const startedAt = performance.now();
  await (await fetch(url)).text();
  return performance.now() - startedAt;
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('stall');
  const server = await startServerProcess({
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
  });
  const holder = new Database(path.join(dataDir, databaseFileName));
  try {
    // The token is fetched while the lock is still free, so signing in cannot be held up by it.
    const token = await signIn(server.url, demo.email, demo.password);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write,
    // and this connection writes nothing.
    holder.exec('BEGIN IMMEDIATE');
    // Clockings wait for the lock all through the measurement.
    const waiting = Array.from({ length: 20 }, (_, index) =>
      fetch(`${server.url}${paths.clocking}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(distinctClockingBody(`stall-${index}`)),
      }).then((response) => response.text()),
    );
    const ip: number[] = [];
    const health: number[] = [];
    for (let index = 0; index < samples; index += 1) {
      ip.push(await timed(`${server.url}${paths.ip}`));
      // Taken at indexes 0, 8, 16, 24 and 32: five /health samples among the 40 of /ip.
      if (index % 8 === 0) health.push(await timed(`${server.url}${healthPath}`));
    }
    // The lock goes before the clockings are awaited: the other way round, they would wait for a
    // lock held by the code awaiting them.
    holder.exec('ROLLBACK');
    await Promise.all(waiting);
    const rows: Row[] = [
      { metric: 'stall: /ip p50', value: round(percentile(ip, 50)), unit: 'ms' },
      { metric: 'stall: /ip max', value: round(Math.max(...ip)), unit: 'ms', target: '< 1000' },
      {
        metric: 'stall: /health max',
        value: round(Math.max(...health)),
        unit: 'ms',
        target: '< 1000',
      },
    ];
    console.table(rows);
    writeResult('stall', rows);
  } finally {
    // Still in a transaction only when something threw before the ROLLBACK above; a second
    // ROLLBACK with none open would itself throw and skip the closing below.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.stop();
  }
}

void main();
