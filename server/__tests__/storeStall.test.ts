/*
 * Checks that a write lock held by another connection does not block the rest of the server. The
 * test process opens the server's own database file, takes the lock, and sends a clocking that has
 * to wait for it. Meanwhile it asks for two other routes and records the order in which the
 * replies arrive.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { paths } from '../../shared/protocol';
import { healthPath } from '../api/health';
import { demoDefaults as demo } from '../domain/seed';
import { databaseFileName } from '../store';
import {
  distinctClockingBody,
  makeTempDir,
  makeWebRoot,
  signIn,
  startServerProcess,
} from '../testing/serverProcess';

process.env.TZ = 'UTC';
jest.setTimeout(60000);

async function send(url: string, init: RequestInit = {}) {
  const response = await fetch(url, init);
  return { http: response.status, text: await response.text() };
}

test('another process holding the write lock stalls only the writes: /ip and /health answer while a clocking waits, which then gets 503 null', async () => {
  const dataDir = makeTempDir('stall');
  // The lock timeout of 5000 ms leaves time for both other replies before the clocking gives up.
  const server = await startServerProcess({
    ZORVANE_SERVER_DATA: dataDir,
    ZORVANE_SERVER_WEB_ROOT: makeWebRoot(),
    ZORVANE_DATABASE_LOCK_TIMEOUT_MS: '5000',
  });
  const holder = new Database(path.join(dataDir, databaseFileName));
  try {
    const token = await signIn(server.url, demo.email, demo.password);
    const clock = (device: string) =>
      send(`${server.url}${paths.clocking}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify(distinctClockingBody(device)),
      });
    expect(await send(`${server.url}${healthPath}`)).toEqual({
      http: 200,
      text: '{"status":"ok","store":"ok"}',
    });

    // BEGIN IMMEDIATE takes the write lock at once, without writing anything.
    holder.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    // Not awaited here, so the next requests go out while it is pending. It notes its own arrival
    // in the order.
    const clocking = clock('stalled').then((reply) => (order.push('clocking'), reply));
    const health = await send(`${server.url}${healthPath}`);
    order.push('health');
    const ip = await send(`${server.url}${paths.ip}`);
    order.push('ip');
    expect(health).toEqual({ http: 503, text: '{"status":"unavailable","store":"stalled"}' });
    expect(ip.http).toBe(200);
    expect(await clocking).toEqual({ http: 503, text: 'null' });
    // Answered while the clocking still waited for the lock, not after it gave up.
    expect(order).toEqual(['health', 'ip', 'clocking']);

    holder.exec('ROLLBACK');
    expect((await send(`${server.url}${healthPath}`)).http).toBe(200);
    expect((await clock('after')).http).toBe(200);
  } finally {
    // A failed check can leave the transaction open, and the lock must be released before the
    // server is stopped.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await server.stop();
  }
});
