import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import type { Db } from '../../server/store';
import { demoDefaults, seedDemo, type DemoSeed } from '../../server/domain/seed';

/**
 * The origin the web build calls by default (app.config.ts). Journeys open the app at this
 * origin and the browser's resolver sends it to the worker's fault proxy, which passes each
 * request on to the journey's own server: one build serves every journey, the app's requests
 * stay same-origin and no port is fixed.
 */
export const builtOrigin = 'http://localhost:8080';

/** The web build the journeys serve; ZORVANE_WEB_ROOT points elsewhere than dist/. */
export const webRoot = process.env.ZORVANE_WEB_ROOT ?? join(__dirname, '..', '..', 'dist');

export const demoAccount = { email: demoDefaults.email, password: demoDefaults.password };

/**
 * Badges of a site that gives out badges with letters, for the journeys of letter case and of
 * typing letters: the demo badges are digits.
 */
export const letteredBadges: readonly string[] = Array.from(
  { length: 10 },
  (_, index) => `badge-${String(index + 1).padStart(4, '0')}`,
);

/** The server's own settings a journey may choose: token lifetime, sign-in limit, ... */
export type ServerSettings = Omit<ServerOptions, 'dataDir' | 'webRoot' | 'port' | 'host'>;

export interface JourneyServerOptions {
  settings?: ServerSettings;
  /** The demo account's details; false leaves the database empty. */
  seed?: DemoSeed | false;
}

export interface JourneyServer {
  /** Where the server listens; the same across restarts. */
  readonly url: string;
  /** The running server's database (a new handle after each start). */
  readonly db: Db;
  readonly dataDir: string;
  readonly running: boolean;
  /** Stops the server; its data folder stays for the next start. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder, with other settings if given. */
  start(settings?: ServerSettings): Promise<void>;
  restart(settings?: ServerSettings): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

/** The reference server on a free port, with a fresh data folder, serving the web build. */
export async function startJourneyServer(
  options: JourneyServerOptions = {},
): Promise<JourneyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-journey-'));
  let settings = options.settings ?? {};
  let port = 0;
  let server: RunningServer | undefined;

  const start = async (next?: ServerSettings): Promise<RunningServer> => {
    if (server !== undefined) throw new Error('The journey server is already running');
    settings = next ?? settings;
    const started = await startServer({ ...settings, host: '127.0.0.1', port, dataDir, webRoot });
    server = started;
    port = started.port;
    return started;
  };
  const stop = async () => {
    const stopping = server;
    server = undefined;
    await stopping?.close();
  };

  const first = await start();
  if (options.seed !== false) await seedDemo(first.db, options.seed ?? {});
  const { url } = first;

  return {
    url,
    get db() {
      if (server === undefined) throw new Error('The journey server is stopped');
      return server.db;
    },
    dataDir,
    get running() {
      return server !== undefined;
    },
    stop,
    async start(next) {
      await start(next);
    },
    async restart(next) {
      await stop();
      await start(next);
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
