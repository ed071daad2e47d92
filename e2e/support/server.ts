import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { demoDefaults, seedDemo, type DemoSeed } from '../../server/seed';

/**
 * The origin the web build calls by default (app.config.ts). Journeys open the app at this
 * origin too and the browser hands every request for it to the journey's own server, so one
 * build serves every journey, the app's requests stay same-origin and no port is fixed.
 */
export const builtOrigin = 'http://localhost:8080';

export const demoAccount = { email: demoDefaults.email, password: demoDefaults.password };

export interface JourneyServer {
  /** Where the app is opened in the browser. */
  appUrl: string;
  /** Where the server really listens. */
  url: string;
  server: RunningServer;
  /** Routes the built origin of a page or a whole context to this server. */
  attach(target: Page | BrowserContext): Promise<void>;
  close(): Promise<void>;
}

export interface JourneyServerOptions {
  /** The demo account's details; false leaves the database empty. */
  seed?: DemoSeed | false;
  server?: Omit<ServerOptions, 'dataDir' | 'webRoot' | 'port' | 'host'>;
}

/** The reference server on a free port, with a fresh data folder, serving the web build. */
export async function startJourneyServer(
  options: JourneyServerOptions = {},
): Promise<JourneyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-journey-'));
  const server = await startServer({
    ...options.server,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webRoot: join(__dirname, '..', '..', 'dist'),
  });
  if (options.seed !== false) await seedDemo(server.db, options.seed ?? {});

  return {
    appUrl: `${builtOrigin}/`,
    url: server.url,
    server,
    async attach(target) {
      await target.route(`${builtOrigin}/**`, async (route) => {
        const url = server.url + route.request().url().slice(builtOrigin.length);
        try {
          await route.fulfill({ response: await route.fetch({ url }) });
        } catch {
          // The journey ended, and its server with it, while a request was under way.
          await route.abort('connectionrefused').catch(() => undefined);
        }
      });
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
