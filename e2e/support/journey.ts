import { test as base, expect, type Browser } from '@playwright/test';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DemoSeed } from '../../server/domain/seed';
import { launchBrowser } from './browser';
import { fakeCameraArgs, makeBadgeVideo, type FilmOptions } from './camera';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { startJourneyServer, type JourneyServer, type ServerSettings } from './server';
import { openTerminal, type InitScript, type Terminal } from './terminal';

/**
 * What the fake camera films: a badge QR holding this text, the text with film options, or a
 * y4m film of the caller's own making (its folder is removed with the browser).
 */
export type Camera = string | ({ content: string } & FilmOptions) | { film: () => Promise<string> };

function shoot(camera: Camera): Promise<string> {
  if (typeof camera === 'string') return makeBadgeVideo(camera);
  if ('film' in camera) return camera.film();
  return makeBadgeVideo(camera.content, camera);
}

export interface JourneyOptions {
  /** The fake camera's film; null leaves Chromium without a camera. */
  camera: Camera | null;
  /** The reference server's own settings, e.g. `{ tokenTtlSeconds: 4 }`. */
  serverSettings: ServerSettings;
  /** The demo data to seed (`{ text, frequency, timeZone, badges }`); false seeds nothing. */
  seed: DemoSeed | false;
  /** Stored preferences the app finds at its first start, e.g. `{ language: 'es' }`. */
  preferences: Record<string, string>;
  /** Whether the terminal is signed in before the test begins. */
  signedIn: boolean;
  /**
   * Runs in the page before the app: `{ run: () => ... }` or `{ run: (arg) => ..., arg }`, an
   * arrow function whose source is sent (wrapped, because Playwright takes a bare function in
   * `test.use` for a fixture).
   */
  initScript: InitScript | undefined;
}

export interface JourneyFixtures {
  /** This test's reference server, with a fresh data folder; stop, start and restart it at will. */
  server: JourneyServer;
  /** The app opened at its built origin against `server`, signed in unless `signedIn: false`. */
  terminal: Terminal;
}

export interface JourneyWorkerFixtures {
  /**
   * Every request of the app passes this proxy on its way to the test's server: `fail()` a
   * path, `refuse()` connections, `hold` replies. Faults are lifted after each test.
   */
  faults: FaultProxy;
  /** Chromium filming `camera`, one per camera value and worker: the camera is a launch switch. */
  filmingBrowser: (camera: Camera) => Promise<Browser>;
}

export const test = base.extend<JourneyOptions & JourneyFixtures, JourneyWorkerFixtures>({
  camera: [null, { option: true }],
  serverSettings: [{}, { option: true }],
  seed: [{}, { option: true }],
  preferences: [{}, { option: true }],
  signedIn: [true, { option: true }],
  initScript: [undefined, { option: true }],

  faults: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from it
    async ({}, use) => {
      const proxy = await startFaultProxy();
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],

  // The app's origin resolves to the proxy.
  browser: [
    async ({ faults }, use) => {
      const browser = await launchBrowser([faults.resolverRule]);
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  filmingBrowser: [
    async ({ faults }, use) => {
      const launched = new Map<unknown, { browser: Promise<Browser>; film: Promise<string> }>();
      const keyOf = (camera: Camera) =>
        typeof camera === 'object' && 'film' in camera ? camera.film : JSON.stringify(camera);
      await use((camera) => {
        let entry = launched.get(keyOf(camera));
        if (entry === undefined) {
          const film = shoot(camera);
          const browser = film.then((file) =>
            launchBrowser([faults.resolverRule, ...fakeCameraArgs(file)]),
          );
          entry = { browser, film };
          launched.set(keyOf(camera), entry);
        }
        return entry.browser;
      });
      for (const { browser, film } of launched.values()) {
        await (await browser.catch(() => undefined))?.close();
        const file = await film.catch(() => undefined);
        if (file !== undefined) rmSync(dirname(file), { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],

  // A context of the worker's browser, or of the one filming this test's camera, with the
  // test's viewport, zone, position and permissions.
  context: async (
    {
      browser,
      filmingBrowser,
      camera,
      viewport,
      timezoneId,
      geolocation,
      permissions,
      locale,
      serviceWorkers,
    },
    use,
  ) => {
    const chosen = camera === null ? browser : await filmingBrowser(camera);
    const context = await chosen.newContext({
      viewport,
      timezoneId,
      geolocation,
      permissions,
      locale,
      serviceWorkers,
    });
    await use(context);
    await context.close();
  },

  server: async ({ serverSettings, seed }, use) => {
    const server = await startJourneyServer({ settings: serverSettings, seed });
    await use(server);
    await server.close();
  },

  terminal: async ({ context, page, server, faults, preferences, initScript, signedIn }, use) => {
    faults.lift();
    faults.upstream = server.url;
    const terminal = await openTerminal(context, page, server, {
      // Journeys type badges with letters too (a hostile one, an unknown one), as an employee
      // of a site that allows them would, unless they say otherwise.
      preferences: { allowLetters: 'true', ...preferences },
      initScript,
    });
    if (signedIn) await terminal.signedIn();
    await use(terminal);
    // The page goes before its server, so that no request of it is left half-way.
    await context.close();
    await faults.accept();
    faults.lift();
  },
});

export { expect };
export { byTestId, snap } from './terminal';
export { demoAccount } from './server';
