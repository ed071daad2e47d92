import {
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../../playwright.config';
import { startServer, type RunningServer } from '../../server/app';
import { listClockings, type StoredClocking } from '../../server/clockings';
import { seedDemo, type DemoSeed } from '../../server/seed';
import { byTestId, watchPage, type PageWatch } from './fixtures';
import type { FaultProxy } from './faultProxy';
import { builtOrigin, demoAccount } from './server';

/** The web build the journeys serve; ZORVANE_WEB_ROOT points elsewhere than dist/. */
export const webRoot = process.env.ZORVANE_WEB_ROOT ?? join(__dirname, '..', '..', 'dist');

export const position = { longitude: 2.1734, latitude: 41.3851 };

/** The Chromium named by ZORVANE_CHROMIUM, else the one on the PATH. */
export function chromiumPath(): string | undefined {
  if (process.env.ZORVANE_CHROMIUM) return process.env.ZORVANE_CHROMIUM;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/** Chromium with the journeys' usual switches and some of its own. */
export function launchBrowser(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({
    ...config.use?.launchOptions,
    executablePath: chromiumPath(),
    headless: true,
    args: [...(config.use?.launchOptions?.args ?? []), ...extraArgs],
  });
}

/**
 * Runs in the page before the app: seeds the stored preferences once, keeps the names of the
 * sounds played, and turns unhandled rejections and CSP violations into console errors.
 */
function pageProbe(stored: Record<string, string>) {
  if (sessionStorage.getItem('zorvane.seeded') === null) {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    sessionStorage.setItem('zorvane.seeded', '1');
  }
  const played: string[] = [];
  Object.defineProperty(window, '__played', { value: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(/sounds\/([a-z_]+)\./.exec(this.src)?.[1] ?? this.src);
    return play.call(this);
  };
  window.addEventListener('unhandledrejection', (event) =>
    console.error(
      `unhandled rejection: ${String(event.reason)} ${(event.reason as Error)?.stack ?? ''}`,
    ),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`),
  );
}

export interface Terminal {
  page: Page;
  context: BrowserContext;
  server: RunningServer;
  watch: PageWatch;
  /** Sounds played since the last `clearSounds`. */
  sounds(): Promise<string[]>;
  clearSounds(): Promise<void>;
  /** Page problems, leaving out the browser's own line for each failed load. */
  problems(): string[];
  stored(): StoredClocking[];
  close(): Promise<void>;
}

export interface TerminalOptions {
  preferences?: Record<string, string>;
  seed?: DemoSeed;
  tokenTtlSeconds?: number;
  context?: BrowserContextOptions;
  /** Runs in the page before the app, after the probe; an arrow function (its source is sent). */
  initScript?: () => void;
}

/**
 * A journey server behind the fault proxy and a fresh browser context on the app's built
 * origin, which the browser's resolver sends to the proxy.
 */
export async function openTerminal(
  browser: Browser,
  proxy: FaultProxy,
  options: TerminalOptions = {},
): Promise<Terminal> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-terminal-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webRoot,
    tokenTtlSeconds: options.tokenTtlSeconds,
  });
  await seedDemo(server.db, options.seed ?? {});
  proxy.lift();
  proxy.upstream = server.url;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: position,
    permissions: ['geolocation', 'camera'],
    ...options.context,
  });
  // One second of confirmation: the clocking screens then go home by themselves.
  await context.addInitScript(pageProbe, { notificationsSeconds: '1', ...options.preferences });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const watch = watchPage(page);
  if (process.env.ZORVANE_DEBUG_PAGE) page.on('console', (line) => console.log(line.text()));
  await page.goto(`${builtOrigin}/`);
  return {
    page,
    context,
    server,
    watch,
    sounds: () => page.evaluate(() => [...(window as unknown as { __played: string[] }).__played]),
    clearSounds: () =>
      page.evaluate(() => {
        (window as unknown as { __played: string[] }).__played.length = 0;
      }),
    problems: () =>
      watch.problems.filter(
        (problem) =>
          !/^console: Failed to load resource: (net::ERR_|the server responded with a status of)/.test(
            problem,
          ),
      ),
    stored: () => listClockings(server.db),
    async close() {
      await context.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(page: Page): Promise<void> {
  await expect(byTestId(page, 'login.screen')).toBeVisible();
  await byTestId(page, 'login.email').fill(demoAccount.email);
  await byTestId(page, 'login.password').fill(demoAccount.password);
  await byTestId(page, 'login.signIn').click();
}

export async function signedIn(page: Page): Promise<void> {
  await signIn(page);
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

/** Taps away the notices standing on screen, as an employee would to reach what they cover. */
export async function dismissNotices(page: Page): Promise<void> {
  const notices = page.getByRole('alert');
  // Notices of one level stand on one another: the latest lies on top.
  for (let tries = 0; tries < 6 && (await notices.count()) > 0; tries++) {
    await notices
      .last()
      .click({ timeout: 1000 })
      .catch(() => undefined);
  }
  await expect(notices).toHaveCount(0);
}

export async function typeBadge(page: Page, badge: string): Promise<void> {
  await byTestId(page, 'typing.badge').fill(badge);
  await byTestId(page, 'typing.send').click();
}

export async function openRestricted(page: Page): Promise<void> {
  await byTestId(page, 'home.gate').click();
  await byTestId(page, 'home.gateUser').fill('admin');
  await byTestId(page, 'home.gatePassword').fill('1234');
  await byTestId(page, 'home.gateKey').click();
  await expect(byTestId(page, 'restricted.screen')).toBeVisible();
}
