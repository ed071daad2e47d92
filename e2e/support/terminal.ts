import { expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { listClockings, type StoredClocking } from '../../server/domain/clockings';
import { paths } from '../../shared/protocol';
import { dismissNotices } from './notices';
import { builtOrigin, demoAccount, type JourneyServer } from './server';

export const screenshotDir = join(__dirname, '..', '..', 'test-results', 'screens');

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const size = page.viewportSize();
  await page.screenshot({
    path: join(screenshotDir, `${name}-${size?.width}x${size?.height}.png`),
  });
}

export interface PageWatch {
  /** Console errors, page errors and unhandled rejections seen so far. */
  problems: string[];
  failedRequests: string[];
}

/** Records everything that would mean the page misbehaved, for the journey to assert on. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { problems: [], failedRequests: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') watch.problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (error) => watch.problems.push(`pageerror: ${error.message}`));
  page.on('requestfailed', (request) =>
    watch.failedRequests.push(`${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return watch;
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

/**
 * A script that runs in the page before the app, after the probe: an arrow function, called with
 * `arg` where one is given. Only its source and `arg` reach the page, so it may use nothing else.
 */
export interface InitScript {
  run(arg: unknown): void;
  arg?: unknown;
}

export interface TerminalSetup {
  /** Stored before the app first starts (a reload keeps what the app stored since). */
  preferences: Record<string, string>;
  initScript?: InitScript;
}

export interface Account {
  email: string;
  password: string;
}

/** The terminal in the browser, against its journey server. */
export interface Terminal {
  page: Page;
  server: JourneyServer;
  watch: PageWatch;
  /** The clocking bodies the page sent, in order, parsed from their raw text. */
  sent: Record<string, unknown>[];
  /** Requests that left for anywhere but this machine. */
  outside: string[];
  /** Sounds played since the page loaded or the last `clearSounds`. */
  sounds(): Promise<string[]>;
  clearSounds(): Promise<void>;
  /** Page problems, leaving out the browser's own line for each failed load or refusal. */
  problems(): string[];
  /** The clockings the server has stored. */
  stored(): Promise<StoredClocking[]>;
  /** Fills in the demo account (or `account`) on the Login screen and taps sign-in. */
  signIn(account?: Account): Promise<void>;
  /** Signs in and waits for the home screen; resolves with the token the server issued. */
  signedIn(account?: Account): Promise<string>;
  typeBadge(badge: string): Promise<void>;
  /** Taps away the notices standing on screen, as an employee would to reach what they cover. */
  dismissNotices(): Promise<void>;
  /** Through the home screen's gate to the restricted settings. */
  openRestricted(): Promise<void>;
}

/** Prepares `context` and opens the app in `page` at the built origin. */
export async function openTerminal(
  context: BrowserContext,
  page: Page,
  server: JourneyServer,
  setup: TerminalSetup,
): Promise<Terminal> {
  await context.addInitScript(pageProbe, setup.preferences);
  if (setup.initScript) await context.addInitScript(setup.initScript.run, setup.initScript.arg);
  const watch = watchPage(page);
  if (process.env.ZORVANE_DEBUG_PAGE) page.on('console', (line) => console.log(line.text()));
  const sent: Record<string, unknown>[] = [];
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return;
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') outside.push(request.url());
    if (url.pathname === paths.clocking && request.method() === 'POST') {
      const raw = request.postData() ?? '';
      try {
        sent.push(JSON.parse(raw) as Record<string, unknown>);
      } catch {
        sent.push({ unparsed: raw });
      }
    }
  });
  await page.goto(`${builtOrigin}/`);

  const signIn = async (account: Account = demoAccount) => {
    // The first load of a cold build, several journeys at once, can take a while.
    await expect(byTestId(page, 'login.screen')).toBeVisible({ timeout: 20_000 });
    await byTestId(page, 'login.email').fill(account.email);
    await byTestId(page, 'login.password').fill(account.password);
    await byTestId(page, 'login.signIn').click();
  };

  return {
    page,
    server,
    watch,
    sent,
    outside,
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
    signIn,
    async signedIn(account) {
      const reply = page.waitForResponse(
        (response) =>
          new URL(response.url()).pathname === paths.signIn &&
          response.request().method() === 'POST',
      );
      await signIn(account);
      const { data } = (await (await reply).json()) as { data: { token: string } };
      await expect(byTestId(page, 'home.screen')).toBeVisible();
      return data.token;
    },
    async typeBadge(badge) {
      await byTestId(page, 'typing.badge').fill(badge);
      await byTestId(page, 'typing.send').click();
    },
    async dismissNotices() {
      await dismissNotices(page, 6);
      await expect(page.getByRole('alert')).toHaveCount(0);
    },
    async openRestricted() {
      await byTestId(page, 'home.gate').click();
      await byTestId(page, 'home.gateUser').fill('admin');
      await byTestId(page, 'home.gatePassword').fill('1234');
      await byTestId(page, 'home.gateKey').click();
      await expect(byTestId(page, 'restricted.screen')).toBeVisible();
    },
  };
}
