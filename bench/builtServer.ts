import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import { seedDemo } from '../server/domain/seed';
import { ipEchoUrl } from '../shared/protocol';
import { exportWeb, freePort, root } from './support';

export interface BuiltServer {
  origin: string;
  server: RunningServer;
  /** The finished web build it serves. */
  webRoot: string;
  close(): Promise<void>;
}

/**
 * The reference server with the demo data, serving a web build made for its own origin, as in
 * production: same origin, its security policy, no request routing by the browser.
 */
export async function startBuiltServer(signInLimit?: number): Promise<BuiltServer> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'zorvane-bench-'));
  const webRoot = join(work, 'dist');
  console.log(`building the web app for ${origin} ...`);
  exportWeb(root, webRoot, {
    ZORVANE_API_URL: origin,
    ZORVANE_IPV4_URL: ipEchoUrl(origin),
  });
  const server = await startServer({
    host: '127.0.0.1',
    port,
    dataDir: join(work, 'data'),
    webRoot,
    signInLimit,
  });
  await seedDemo(server.db);
  return {
    origin,
    server,
    webRoot,
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
