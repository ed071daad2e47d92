import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findAccountByEmail } from '../../server/domain/accounts';
import { openDatabase, type Db } from '../../server/store';
import { seedDemo } from '../../server/domain/seed';
import { startCluster, type Cluster } from '../../server/testing/postgres';
import { seededRandom } from '../../server/testing/random';
import { paths } from '../../shared/protocol';
import { launchBrowser } from '../support/browser';
import { fakeCameraArgs, makeBadgeVideo } from '../support/camera';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy';
import { dismissNotices } from '../support/notices';
import { builtOrigin, webRoot } from '../support/server';
import { ServerChild } from './serverProcess';
import { scaled, stepBoundsMs, within } from './watchdog';

/**
 * The world of a seeded schedule: the real web build in Chromium, the real server in its own
 * process and its real store, a fault proxy between them; and the driver that clocks at the
 * terminal's screens as an employee would and notes what each screen told.
 */

export type StoreKind = 'sqlite' | 'postgres';

export interface ChaosOptions {
  seed: number;
  store: StoreKind;
  /** How many events the schedule draws; with `minutes`, drawn until the time is up. */
  events?: number;
  /** Every event once first, in an order drawn from the seed, before any is drawn by weight. */
  tour?: boolean;
  minutes?: number;
  log?: (line: string) => void;
}

export interface ChaosReport {
  seed: number;
  store: StoreKind;
  events: string[];
  toldSent: number;
  toldSaved: number;
  toldNotSaved: number;
  /** Told it may not have been saved: the terminal could not keep it, and it may have arrived. */
  toldMaybe: number;
  storedOnce: number;
  lost: number;
  doubled: number;
  misfiled: number;
  refused: number;
  flagged: number;
  /** Stored rows that no clocking told at a screen accounts for. */
  strays: number;
  /** Rows whose fields differ from the body built when the employee clocked. */
  altered: number;
  /** Each broken promise, in words; empty when the run kept every one. */
  failures: string[];
}

export interface AccountInfo {
  email: string;
  password: string;
  /** Its own badges are `<prefix>-<n>`; both accounts know the shared ones, `s-<n>`. */
  prefix: string;
}

/** A clocking as the employee made it, what the screen told them, and what was sent. */
export interface Clocking {
  event: number;
  account: string;
  badge: string;
  told: 'sent' | 'saved' | 'notSaved' | 'maybe';
  words: string;
  /** The body built when the employee clocked. */
  body?: Record<string, unknown>;
  /** Its idempotency key: the server keeps the row it stored under it. */
  key?: string;
  /** A badge its account does not know: the server refuses it, and it is never stored. */
  unknown?: boolean;
}

export const scannedBadge = '1005';
export const liveLimitMs = 20_000;
/** How long a screen may take to tell once its clocking is past its time limit. */
export const toldWithinMs = 5_000;
/** A kept clocking's attempt gives up after this long, and the sender's longest wait between rounds. */
export const attemptLimitMs = 30_000;
export const backOffMaxMs = 300_000;
const password = 'zorvane-demo';
const sentWords = 'Clocking successfully sent';
const savedWords = 'Clocking saved at';
const maybeWords = /may not have been saved/;
/** Badges of each kind seeded per account; the count wraps past them in a long run. */
const badgeCount = 1000;
export const clockingPath = paths.clocking;
/** The schedule's generator: the same on every machine for a seed. */
export const random = seededRandom;

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

const badgeName = (prefix: string, index: number) =>
  `${prefix}-${String(index % badgeCount).padStart(4, '0')}`;

/** The next typed badge: every other one is shared by both accounts, or a shared one if asked. */
function nextBadge(world: World, shared = false): string {
  const index = world.nextBadge++;
  return shared || index % 2 === 0
    ? badgeName('s', index)
    : badgeName(world.accounts[world.current].prefix, index);
}

export interface World {
  report: ChaosReport;
  clockings: Clocking[];
  accounts: Record<string, AccountInfo>;
  /** The account the terminal is signed in to. */
  current: string;
  context: BrowserContext;
  tabs: Page[];
  faults: FaultProxy;
  server: ServerChild;
  db: () => Promise<Db>;
  cluster: Cluster | null;
  /** How far the browser's clock is moved from the real one. */
  skewMs: number;
  /** The first clocking body seen leaving the browser under each idempotency key. */
  sent: Map<string, Record<string, unknown>>;
  /** The tab each idempotency key last left from, and how often it was sent. */
  sentFrom: Map<string, Page>;
  sendCount: Map<string, number>;
  log: (line: string) => void;
  /** Counts the typed badges: each is typed once in a run, so that a row is known by it. */
  nextBadge: number;
}

export async function queueOf(page: Page): Promise<{ id: string; body: string }[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('zorvane.queue.'))
      .map((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as { id: string; body: string }),
  );
}

export async function visible(page: Page, id: string): Promise<boolean> {
  return byTestId(page, id)
    .isVisible()
    .catch(() => false);
}

export async function signInAt(world: World, page: Page, email: string): Promise<void> {
  const account = world.accounts[email];
  await dismissNotices(page);
  if (await visible(page, 'home.screen')) {
    await byTestId(page, 'home.signOut').click();
    await byTestId(page, 'home.signOutQuestion.yes').click();
  }
  await byTestId(page, 'login.screen').waitFor({ timeout: 30_000 });
  for (let attempt = 0; attempt < 6; attempt++) {
    await byTestId(page, 'login.email').fill(account.email);
    await byTestId(page, 'login.password').fill(account.password);
    await byTestId(page, 'login.signIn').click();
    const home = await byTestId(page, 'home.screen')
      .waitFor({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (home) {
      world.current = email;
      return;
    }
    // The server may be restarting, or a sign-in limit running out: try again shortly.
    await dismissNotices(page);
    await page.waitForTimeout(1000);
  }
  throw new Error(`Could not sign in as ${email}`);
}

/** Back to the home screen from wherever a clocking left the tab. */
export async function goHome(world: World, page: Page): Promise<void> {
  for (let tries = 0; tries < 5; tries++) {
    if (await visible(page, 'home.screen')) return;
    await dismissNotices(page);
    if (await visible(page, 'login.screen')) {
      await signInAt(world, page, world.current);
      return;
    }
    for (const back of ['typing.back', 'scanning.back']) {
      // A click the page is too busy to take, or on a screen leaving by itself (its
      // confirmation's seconds over), is tried again on the next round.
      if (await visible(page, back)) {
        await byTestId(page, back)
          .click({ timeout: 2000 })
          .catch(() => undefined);
      }
    }
    await page.waitForTimeout(500);
  }
  await byTestId(page, 'home.screen').waitFor({ timeout: 15_000 });
}

/**
 * Notices of the device's edges (address echo, position): not about the clocking; and the
 * confirmation itself, which is an alert too.
 */
const asidePattern =
  /getIp\(\)|gps|GPS|position|camera|Clocking successfully sent|Clocking saved at/;

/** What the page drew of confirmations and notices, in order: kept by the page itself. */
interface Told {
  kind: 'confirmation' | 'notice';
  text: string;
}

/**
 * Records in the page every confirmation and notice as it is drawn. A confirmation closes after
 * a second of the page's clock, and moving that clock on closes it at once: looked for only on
 * the screen, one drawn and closed between two looks would pass for a screen that told nothing.
 */
function recordTold(): void {
  const told: Told[] = [];
  const drawn = new WeakMap<Element, string>();
  (window as unknown as { zorvaneTold: Told[] }).zorvaneTold = told;
  const look = () => {
    for (const element of document.querySelectorAll(
      '[role="alert"], [data-testid$=".success.text"]',
    )) {
      const text = element.textContent ?? '';
      if (text === '' || drawn.get(element) === text) continue;
      drawn.set(element, text);
      const confirmation = (element.getAttribute('data-testid') ?? '').endsWith('.success.text');
      told.push({ kind: confirmation ? 'confirmation' : 'notice', text });
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

async function toldSince(page: Page, mark: number): Promise<Told[]> {
  return page
    .evaluate(
      (from) => (window as unknown as { zorvaneTold?: Told[] }).zorvaneTold?.slice(from) ?? [],
      mark,
    )
    .catch(() => []);
}

/** How long the schedule waits for a clocking's outcome, and what it says when none came. */
export interface Waiting {
  until: number;
  why: string;
}

/**
 * What the screen told the employee: the confirmation's words, the unknown-badge question, or
 * a notice about the clocking once the busy overlay has gone.
 */
async function outcomeOf(
  page: Page,
  mark: number,
  waiting: Waiting,
): Promise<{ told: Clocking['told']; text: string }> {
  const started = Date.now();
  let busySeen = false;
  let noticeSeenAt: number | null = null;
  while (Date.now() < waiting.until) {
    const told = await toldSince(page, mark);
    const confirmation = told.find(
      ({ kind, text }) =>
        kind === 'confirmation' && (text.includes(sentWords) || text.includes(savedWords)),
    );
    if (confirmation !== undefined) {
      return {
        told: confirmation.text.includes(sentWords) ? 'sent' : 'saved',
        text: confirmation.text,
      };
    }
    if (await visible(page, 'typing.question')) return { told: 'notSaved', text: '' };
    const busy = await visible(page, 'preloader');
    busySeen ||= busy;
    // A notice tells the outcome once the busy overlay has come and gone.
    const notice = told.find(({ kind, text }) => kind === 'notice' && !asidePattern.test(text));
    if (!busy && (busySeen || Date.now() > started + 5000) && notice !== undefined) {
      // A kept clocking's confirmation may be drawn just after the notice to the staff.
      noticeSeenAt ??= Date.now();
      if (Date.now() > noticeSeenAt + 500) {
        if (process.env.ZORVANE_CHAOS_DEBUG) console.log(`    told by the notice: ${notice.text}`);
        return { told: maybeWords.test(notice.text) ? 'maybe' : 'notSaved', text: notice.text };
      }
    }
    await page.waitForTimeout(100);
  }
  throw new Error(waiting.why);
}

async function wordsOn(page: Page, screen: string): Promise<string> {
  const parts: string[] = [];
  const success = byTestId(page, `${screen}.success.text`);
  if (await success.isVisible().catch(() => false)) parts.push((await success.textContent()) ?? '');
  for (const alert of await page.getByRole('alert').all()) {
    parts.push((await alert.textContent().catch(() => '')) ?? '');
  }
  return parts.join(' | ');
}

/** Finds the clocking just made: by its badge, among those sent and those kept. */
async function bodyOf(
  world: World,
  page: Page,
  badge: string,
  known: Set<string>,
): Promise<{ key: string; body: Record<string, unknown> } | undefined> {
  const candidates = new Map<string, Record<string, unknown>>();
  for (const entry of await queueOf(page).catch(() => [])) {
    try {
      candidates.set(entry.id, JSON.parse(entry.body) as Record<string, unknown>);
    } catch {
      // Not a body of ours.
    }
  }
  // The live request's body when it left: the one built as the employee clocked.
  for (const [key, body] of world.sent) candidates.set(key, body);
  for (const [key, body] of candidates) {
    if (!known.has(key) && body.badge_id === badge) return { key, body };
  }
  return undefined;
}

async function knownKeys(world: World, page: Page): Promise<Set<string>> {
  const keys = new Set(world.sent.keys());
  for (const entry of await queueOf(page).catch(() => [])) keys.add(entry.id);
  return keys;
}

/** What an event sets up around one clocking. */
export interface Around {
  /** A badge both accounts know: filed under the wrong account, it is stored, not refused. */
  shared?: boolean;
  /** Told the badge before it is typed, so that a fault can pick that clocking's request. */
  badge?: (badge: string) => void;
  /** Runs once the clocking is under way; it may shorten the wait for the screen's outcome. */
  during?: (waiting: Waiting, known: Set<string>) => Promise<void>;
}

/** One clocking at a tab, typed or scanned, with whatever the schedule set up around it. */
export async function clock(
  world: World,
  event: number,
  page: Page,
  how: 'typed' | 'scanned' | 'unknown',
  around: Around = {},
): Promise<Clocking> {
  await goHome(world, page);
  const badge =
    how === 'scanned'
      ? scannedBadge
      : how === 'unknown'
        ? `zz-${event}-${world.nextBadge++}`
        : nextBadge(world, around.shared);
  const known = await knownKeys(world, page);
  const screen = how === 'scanned' ? 'scanning' : 'typing';
  around.badge?.(badge);
  await dismissNotices(page);
  const mark = (await toldSince(page, 0)).length;
  if (how !== 'scanned') {
    await byTestId(page, 'home.type').click();
    await byTestId(page, 'typing.badge').fill(badge);
    await byTestId(page, 'typing.send').click();
  } else {
    await byTestId(page, 'home.scan').click();
  }
  const waiting: Waiting = {
    until: Date.now() + 90_000,
    why: 'The clocking screen told nothing in 90 s',
  };
  const outcome = outcomeOf(page, mark, waiting);
  // Read before `during` runs, so that a rejection while it runs is not left unhandled.
  outcome.catch(() => undefined);
  if (around.during !== undefined) await around.during(waiting, known);
  const { told, text: confirmation } = await outcome;
  // The confirmation as it was read: it may have closed since, its seconds over.
  const seen = await wordsOn(page, screen);
  const words = seen.includes(confirmation) ? seen : `${confirmation} | ${seen}`;
  const made = await bodyOf(world, page, badge, known);
  const clocking: Clocking = {
    event,
    account: world.current,
    badge,
    told,
    words,
    body: made?.body,
    key: made?.key,
    unknown: how === 'unknown',
  };
  // The employee is asked whether to clock with a badge the server could not verify: no.
  if (await visible(page, 'typing.question')) {
    clocking.words = 'asked about an unknown badge';
    await byTestId(page, 'typing.question.no').click();
  }
  world.clockings.push(clocking);
  if (process.env.ZORVANE_CHAOS_DEBUG) {
    const closed = seen.includes(confirmation) ? '' : ', closed before the screen was read';
    world.log(`    ${badge}: ${told} (${words}${closed})`);
  }
  if (told === 'sent') world.report.toldSent += 1;
  else if (told === 'saved') world.report.toldSaved += 1;
  else if (told === 'maybe') world.report.toldMaybe += 1;
  else world.report.toldNotSaved += 1;
  if (told === 'saved' && clocking.body !== undefined) {
    // "Clocking saved at" tells the time the employee clocked.
    const time = String(clocking.body.event_time).slice(11, 19);
    if (!words.includes(`${savedWords} ${time}`)) {
      world.report.failures.push(`event ${event}: told "${words}" for a clocking of ${time}`);
    }
  }
  if ((told === 'sent' || told === 'saved') && clocking.body === undefined) {
    world.report.failures.push(`event ${event}: told "${words}" but no clocking left the screen`);
  }
  await goHome(world, page);
  return clocking;
}

export async function secondTab(world: World): Promise<Page> {
  if (world.tabs.length > 1) return world.tabs[1];
  const page = await world.context.newPage();
  await page.goto(`${builtOrigin}/`);
  world.tabs.push(page);
  // The same account signs in again in the new tab: the terminal's session starts anew.
  await signInAt(world, page, world.current);
  return page;
}

export async function closeSecondTab(world: World): Promise<void> {
  const page = world.tabs[1];
  if (page === undefined) return;
  world.tabs.splice(1, 1);
  await page.close();
}

export async function startServer(world: World): Promise<void> {
  world.faults.upstream = await world.server.start();
}

/**
 * Lets the sender's next round come at once (its back-off runs on the page's clock) and waits
 * until it has sent `key` again and had its answer; false when no round sent it in 10 s.
 */
export async function senderSends(world: World, key: string): Promise<boolean> {
  const before = world.sendCount.get(key) ?? 0;
  await world.context.clock.fastForward(backOffMaxMs);
  for (let tries = 0; tries < 100 && (world.sendCount.get(key) ?? 0) === before; tries++) {
    await world.tabs[0].waitForTimeout(100);
  }
  const sent = (world.sendCount.get(key) ?? 0) > before;
  if (sent) await world.tabs[0].waitForTimeout(500);
  return sent;
}

/** Lets every kept clocking go: faults lifted, the server up, each account signed in in turn. */
export async function drain(world: World): Promise<void> {
  world.faults.lift();
  await world.faults.accept();
  await startServer(world);
  await closeSecondTab(world);
  const page = world.tabs[0];
  await goHome(world, page).catch(() => undefined);
  for (let round = 0; round < 3; round++) {
    const waiting = await queueOf(page);
    if (waiting.length === 0) return;
    const accounts = new Set(
      waiting.map((entry) => {
        try {
          return String((JSON.parse(entry.body) as { user_id?: unknown }).user_id);
        } catch {
          return '';
        }
      }),
    );
    for (const [email] of Object.entries(world.accounts)) {
      const db = await world.db();
      const id = String((await findAccountByEmail(db, email))?.id);
      if (!accounts.has(id)) continue;
      await signInAt(world, page, email);
      for (let tries = 0; tries < 20; tries++) {
        const left = (await queueOf(page)).filter((entry) =>
          entry.body.includes(`"user_id":"${id}"`),
        );
        if (left.length === 0) break;
        // The sender's back-off runs on the browser's clock: five minutes at most.
        await world.context.clock.fastForward(backOffMaxMs);
        await page.waitForTimeout(1000);
      }
    }
  }
}

/**
 * A fresh store with two accounts, the server, the proxy and a browser signed in to the first
 * account; `close` takes it all down again.
 */
export async function openWorld(
  options: ChaosOptions,
  report: ChaosReport,
): Promise<{ world: World; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-chaos-'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  let db: Db | undefined;
  // Each part taken down in its own bound: a browser that no longer answers must not keep the
  // database and the server's child up.
  const down = (what: string, work: () => Promise<void> | void) =>
    within(scaled(stepBoundsMs.cleanup), `taking down ${what}`, async () => work()).catch(
      (failure: unknown) => options.log?.(`  ${String(failure)}`),
    );
  const close = async () => {
    await down("the runner's database handle", async () => db?.close());
    for (const cleanup of cleanups.reverse()) await down('the world', cleanup);
  };
  try {
    let databaseUrl: string | undefined;
    let cluster: Cluster | null = null;
    if (options.store === 'postgres') {
      databaseUrl = process.env.ZORVANE_DATABASE_URL;
      if (databaseUrl === undefined) {
        const started = await startCluster();
        cluster = started;
        cleanups.push(() => started.stop());
        databaseUrl = await started.createDatabase(`chaos_${options.seed}`);
      }
    }
    const openDb = async () => {
      db ??= await openDatabase({ dataDir, databaseUrl, poolSize: 2 });
      return db;
    };
    const accounts: Record<string, AccountInfo> = {};
    const shared = Array.from({ length: badgeCount }, (_, i) => badgeName('s', i));
    for (const [email, prefix] of [
      ['demo@zorvane.test', 'a'],
      ['other@zorvane.test', 'b'],
    ] as const) {
      const own = Array.from({ length: badgeCount }, (_, i) => badgeName(prefix, i));
      await seedDemo(await openDb(), {
        email,
        password,
        badges: [...shared, ...own, scannedBadge],
        text: 'Chaos',
        frequency: '6',
      });
      accounts[email] = { email, password, prefix };
    }
    // PostgreSQL restarts cut the runner's own connections too: a new handle after each.
    const freshDb = async () => {
      if (cluster !== null && db !== undefined) {
        await db.close().catch(() => undefined);
        db = undefined;
      }
      return openDb();
    };

    const server = new ServerChild({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl,
      webRoot,
      jwtSecret: 'chaos-secret-that-is-long-enough-for-hs256-0000',
      tokenTtlSeconds: 120,
      signInLimit: 1000,
      // Every clocking of a run is its own: a row flagged as a duplicate is a copy of one.
      duplicateWindowSeconds: 1,
    });
    cleanups.push(() => server.stop('SIGKILL'));
    const faults = await startFaultProxy();
    cleanups.push(() => faults.close());
    faults.upstream = await server.start();

    const film = await makeBadgeVideo(scannedBadge);
    cleanups.push(() => rmSync(dirname(film), { recursive: true, force: true }));
    const browser: Browser = await launchBrowser([faults.resolverRule, ...fakeCameraArgs(film)]);
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
      permissions: ['geolocation', 'camera'],
      serviceWorkers: 'block',
    });
    // Every click, fill and wait of the driver has a bound: Playwright's own is none.
    context.setDefaultTimeout(scaled(60_000));
    context.setDefaultNavigationTimeout(scaled(60_000));
    await context.clock.install();
    await context.addInitScript(recordTold);
    await context.addInitScript(() => {
      if (sessionStorage.getItem('zorvane.seeded') === null) {
        for (const [key, value] of Object.entries({
          allowLetters: 'true',
          keepOffline: 'true',
          notificationsSeconds: '1',
        })) {
          localStorage.setItem(key, value);
        }
        sessionStorage.setItem('zorvane.seeded', '1');
      }
    });
    const sent = new Map<string, Record<string, unknown>>();
    const sentFrom = new Map<string, Page>();
    const sendCount = new Map<string, number>();
    context.on('request', (request) => {
      if (new URL(request.url()).pathname !== clockingPath) return;
      const key = request.headers()['idempotency-key'];
      if (key === undefined) return;
      sendCount.set(key, (sendCount.get(key) ?? 0) + 1);
      try {
        sentFrom.set(key, request.frame().page());
        if (!sent.has(key)) {
          sent.set(key, JSON.parse(request.postData() ?? '') as Record<string, unknown>);
        }
      } catch {
        // Not a clocking body, or not from a page.
      }
    });
    const page = await context.newPage();
    await page.goto(`${builtOrigin}/`);

    const world: World = {
      report,
      clockings: [],
      accounts,
      current: 'demo@zorvane.test',
      context,
      tabs: [page],
      faults,
      server,
      db: freshDb,
      cluster,
      skewMs: 0,
      sent,
      sentFrom,
      sendCount,
      log: options.log ?? (() => undefined),
      nextBadge: 0,
    };
    await signInAt(world, page, world.current);
    return { world, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
