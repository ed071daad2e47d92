import type { Browser, BrowserContext, Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { findAccountByEmail, revokeTokens, updateAccount } from '../../server/domain/accounts';
import { listClockings, type StoredClocking } from '../../server/domain/clockings';
import { openDatabase, type Db } from '../../server/store';
import { seedDemo } from '../../server/domain/seed';
import { startCluster, type Cluster } from '../../server/testing/postgres';
import { paths } from '../../shared/protocol';
import { launchBrowser } from '../support/browser';
import { fakeCameraArgs, makeBadgeVideo } from '../support/camera';
import {
  startFaultProxy,
  type Fault,
  type FaultProxy,
  type HeldReply,
} from '../support/faultProxy';
import { dismissNotices } from '../support/notices';
import { builtOrigin, webRoot } from '../support/server';

/**
 * A seeded random schedule of faults against the real web build, the real server and its real
 * store, and the check of the promise at its end: every clocking the employee was told was sent
 * or saved is stored exactly once, under the account that made it, and nothing the employee was
 * told was not saved is stored behind their back.
 */

export type StoreKind = 'sqlite' | 'postgres';

export interface ChaosOptions {
  seed: number;
  store: StoreKind;
  /** How many events the schedule draws; with `minutes`, drawn until the time is up. */
  events?: number;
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
  storedOnce: number;
  lost: number;
  doubled: number;
  misfiled: number;
  refused: number;
  flagged: number;
  /** Each broken promise, in words; empty when the run kept every one. */
  failures: string[];
}

interface AccountInfo {
  email: string;
  password: string;
  /** Typed badges, each used once so that a clocking is known by its badge. */
  badges: string[];
  next: number;
}

/** A clocking as the employee made it, what the screen told them, and what was sent. */
interface Clocking {
  event: number;
  account: string;
  badge: string;
  told: 'sent' | 'saved' | 'notSaved';
  words: string;
  body?: Record<string, unknown>;
  /** Its idempotency key: the server keeps the row it stored under it. */
  key?: string;
  /** A badge its account does not know: the server refuses it, and it is never stored. */
  unknown?: boolean;
}

const scannedBadge = '1005';
const liveLimitMs = 20_000;
/** How long a screen may take to tell once its clocking is past its time limit. */
const toldWithinMs = 5_000;
/** A kept clocking's attempt gives up after this long, and the sender's longest wait between rounds. */
const attemptLimitMs = 30_000;
const backOffMaxMs = 300_000;
const password = 'zorvane-demo';
const sentWords = 'Clocking successfully sent';
const savedWords = 'Clocking saved at';

/** mulberry32: small, fast and the same on every machine for a seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** The reference server in its own process: stopped, started and killed by the schedule. */
class ServerChild {
  private child: ChildProcess | null = null;
  url = '';
  /** Its output since it last started, and whether it ended without being asked to. */
  output = '';
  exitedByItself = false;
  constructor(private readonly options: Record<string, unknown>) {}

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<string> {
    if (this.child !== null) return this.url;
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'serverChild.ts')], {
      env: { ...process.env, ZORVANE_CHAOS_SERVER: JSON.stringify(this.options) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.output = '';
    this.exitedByItself = false;
    this.url = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        this.output += chunk.toString();
        const found = /listening on (\S+)/.exec(this.output);
        if (found !== null) resolve(found[1]);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        this.output = (this.output + chunk.toString()).slice(-4000);
      });
      child.once('exit', (code) =>
        reject(new Error(`The server exited (${code}):\n${this.output}`)),
      );
    });
    child.removeAllListeners('exit');
    child.once('exit', () => {
      if (this.child === child) {
        this.child = null;
        this.exitedByItself = true;
      }
    });
    return this.url;
  }

  async stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await exited;
  }
}

interface World {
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
  /** Clocking bodies seen leaving the browser, by idempotency key. */
  sent: Map<string, Record<string, unknown>>;
  /** The tab each idempotency key last left from, and how often it was sent. */
  sentFrom: Map<string, Page>;
  sendCount: Map<string, number>;
  log: (line: string) => void;
}

async function queueOf(page: Page): Promise<{ id: string; body: string }[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('zorvane.queue.'))
      .map((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as { id: string; body: string }),
  );
}

async function visible(page: Page, id: string): Promise<boolean> {
  return byTestId(page, id)
    .isVisible()
    .catch(() => false);
}

async function signInAt(world: World, page: Page, email: string): Promise<void> {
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
async function goHome(world: World, page: Page): Promise<void> {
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
        return { told: 'notSaved', text: notice.text };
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
  const candidates = new Map(world.sent);
  for (const entry of await queueOf(page).catch(() => [])) {
    try {
      candidates.set(entry.id, JSON.parse(entry.body) as Record<string, unknown>);
    } catch {
      // Not a body of ours.
    }
  }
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
interface Around {
  /** Told the badge before it is typed, so that a fault can pick that clocking's request. */
  badge?: (badge: string) => void;
  /** Runs once the clocking is under way; it may shorten the wait for the screen's outcome. */
  during?: (waiting: Waiting, known: Set<string>) => Promise<void>;
}

/** One clocking at a tab, typed or scanned, with whatever the schedule set up around it. */
async function clock(
  world: World,
  event: number,
  page: Page,
  how: 'typed' | 'scanned' | 'unknown',
  around: Around = {},
): Promise<Clocking> {
  await goHome(world, page);
  const account = world.accounts[world.current];
  const badge =
    how === 'scanned'
      ? scannedBadge
      : how === 'unknown'
        ? `zz-${event}-${account.next++}`
        : account.badges[account.next++ % account.badges.length];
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
  else world.report.toldNotSaved += 1;
  if (told === 'saved' && clocking.body !== undefined) {
    // "Clocking saved at" tells the time the employee clocked.
    const time = String(clocking.body.event_time).slice(11, 19);
    if (!words.includes(`${savedWords} ${time}`)) {
      world.report.failures.push(`event ${event}: told "${words}" for a clocking of ${time}`);
    }
  }
  if (told !== 'notSaved' && clocking.body === undefined) {
    world.report.failures.push(`event ${event}: told "${words}" but no clocking left the screen`);
  }
  await goHome(world, page);
  return clocking;
}

async function secondTab(world: World): Promise<Page> {
  if (world.tabs.length > 1) return world.tabs[1];
  const page = await world.context.newPage();
  await page.goto(`${builtOrigin}/`);
  world.tabs.push(page);
  // The same account signs in again in the new tab: the terminal's session starts anew.
  await signInAt(world, page, world.current);
  return page;
}

async function closeSecondTab(world: World): Promise<void> {
  const page = world.tabs[1];
  if (page === undefined) return;
  world.tabs.splice(1, 1);
  await page.close();
}

async function startServer(world: World): Promise<void> {
  world.faults.upstream = await world.server.start();
}

type Event = {
  name: string;
  weight: number;
  when?: (world: World) => boolean;
  run: (world: World, event: number, pick: () => number) => Promise<void>;
};

const clockingPath = paths.clocking;

const withFault =
  (path: string, fault: Fault, times = 1): Event['run'] =>
  async (world, event, pick) => {
    world.faults.fail(path, fault, times);
    await clock(world, event, world.tabs[0], pick() < 0.7 ? 'typed' : 'scanned');
    world.faults.lift();
  };

function badgeOf(body: string): string | undefined {
  try {
    const badge = (JSON.parse(body) as { badge_id?: unknown }).badge_id;
    return typeof badge === 'string' ? badge : undefined;
  } catch {
    return undefined;
  }
}

/** Whose request a held reply answers: the live clocking's, or a background sender's attempt. */
function describeHeld(
  world: World,
  reply: HeldReply,
  known: Set<string>,
  liveBadge: string,
): string {
  const key = reply.idempotencyKey;
  const badge = badgeOf(reply.body) ?? '?';
  const whose =
    key !== undefined && known.has(key)
      ? "a background sender's attempt"
      : badge === liveBadge
        ? 'the live clocking'
        : 'another clocking';
  const from = key === undefined ? undefined : world.sentFrom.get(key);
  const tab = from === undefined ? '?' : String(world.tabs.indexOf(from) + 1);
  return `${reply.path} key ${key ?? 'none'} badge ${badge} from tab ${tab}: ${whose}`;
}

/** A clocking body that no store can keep, from another terminal of another account. */
async function badClocking(world: World): Promise<void> {
  const origin = world.server.url;
  try {
    const signIn = await fetch(`${origin}${paths.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'other@zorvane.test',
        password: world.accounts['other@zorvane.test'].password,
        mobile: true,
      }),
    });
    const token = ((await signIn.json()) as { data?: { token?: string } }).data?.token;
    if (token === undefined) return;
    const body = {
      is_typed_clocking: true,
      user_was_warned: true,
      user_id: 'x',
      badge_id: 'bad\u0000badge',
      clocking_device: 'other\u0000device',
      clocking_type: 1e20,
      event_time: '2026-01-01 00:00:00',
      event_type: null,
      gps_coordinates: null,
      le_id: null,
      location_code: null,
      ip_address: null,
    };
    await Promise.all(
      Array.from({ length: 3 }, () =>
        fetch(`${origin}${clockingPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        }).catch(() => undefined),
      ),
    );
  } catch {
    // The server may be down at this moment of the schedule.
  }
}

const events: Event[] = [
  {
    name: 'typed clocking',
    weight: 4,
    run: async (world, event) => void (await clock(world, event, world.tabs[0], 'typed')),
  },
  {
    name: 'scanned clocking',
    weight: 2,
    run: async (world, event) => void (await clock(world, event, world.tabs[0], 'scanned')),
  },
  {
    name: 'clockings on two tabs at once',
    weight: 2,
    run: async (world, event, pick) => {
      const second = await secondTab(world);
      // Most often with the server failing: both tabs keep their clocking at once.
      const chance = pick();
      if (chance < 0.6) world.faults.fail(clockingPath, chance < 0.3 ? 'json500' : 'html502');
      await Promise.all([
        clock(world, event, world.tabs[0], 'typed'),
        clock(world, event, second, 'typed'),
      ]);
      if (chance < 0.6) {
        // What the tabs kept must be on the device, not only in their memory: both go away.
        await closeSecondTab(world);
        await world.tabs[0].reload();
        await signInAt(world, world.tabs[0], world.current);
      }
      world.faults.lift();
    },
  },
  {
    name: 'server stopped, a clocking, server started',
    weight: 2,
    run: async (world, event) => {
      await world.server.stop('SIGTERM');
      await clock(world, event, world.tabs[0], 'typed');
      await startServer(world);
    },
  },
  {
    name: 'server killed during a clocking',
    weight: 2,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'typed', {
        during: () => world.server.stop('SIGKILL'),
      });
      await startServer(world);
    },
  },
  {
    name: 'PostgreSQL restarted during a clocking',
    weight: 2,
    when: (world) => world.cluster !== null,
    run: async (world, event) => {
      let restarted: Promise<void> | undefined;
      await clock(world, event, world.tabs[0], 'typed', {
        during: async () => {
          restarted = world.cluster?.restart();
        },
      });
      await restarted;
    },
  },
  { name: 'a reply cut after the commit', weight: 2, run: withFault(clockingPath, 'reset') },
  { name: 'a JSON 500', weight: 2, run: withFault(clockingPath, 'json500', 2) },
  { name: 'an HTML 502', weight: 2, run: withFault(clockingPath, 'html502', 2) },
  { name: 'a 429', weight: 1, run: withFault(clockingPath, 'json429', 2) },
  { name: 'a 503', weight: 1, run: withFault(clockingPath, 'json503', 2) },
  {
    name: 'a reply slower than the time limit',
    weight: 2,
    run: async (world, event) => {
      const since = world.faults.heldReplies().length;
      let live = '';
      // The live clocking's own request: a background sender's attempt sent just before it has
      // a limit of its own, and holding it would leave the live clocking to be answered at once.
      world.faults.fail(clockingPath, 'hold', 1, ({ body }) => badgeOf(body.toString()) === live);
      await clock(world, event, world.tabs[0], 'typed', {
        badge: (badge) => (live = badge),
        during: async (waiting, known) => {
          for (let tries = 0; tries < 200 && world.faults.held() === 0; tries++) {
            await world.tabs[0].waitForTimeout(100);
          }
          await world.context.clock.fastForward(liveLimitMs + 1000);
          const held =
            world.faults
              .heldReplies()
              .slice(since)
              .map((reply) => describeHeld(world, reply, known, live))
              .join('; ') || 'nothing';
          if (process.env.ZORVANE_CHAOS_DEBUG) world.log(`    held: ${held}`);
          // Past its limit the live clocking gives up on the reply at once: the screen tells.
          waiting.until = Date.now() + toldWithinMs;
          waiting.why =
            `the screen told nothing within ${toldWithinMs / 1000} s after the page clock passed ` +
            `the live clocking's ${liveLimitMs / 1000} s limit (held: ${held})`;
        },
      });
      world.faults.lift();
    },
  },
  {
    name: "a kept clocking's reply slower than the sender's time limit",
    weight: 1,
    run: async (world, event) => {
      world.faults.fail(clockingPath, 'json503', 1);
      const kept = await clock(world, event, world.tabs[0], 'typed');
      world.faults.lift();
      const key = kept.key;
      if (kept.told !== 'saved' || key === undefined) return;
      const since = world.faults.heldReplies().length;
      const heldNow = () =>
        world.faults
          .heldReplies()
          .slice(since)
          .some((reply) => !reply.released);
      world.faults.fail(
        clockingPath,
        'hold',
        1,
        ({ headers }) => headers['idempotency-key'] === key,
      );
      // The sender's back-off runs on the page's clock: its round comes at once.
      await world.context.clock.fastForward(backOffMaxMs);
      for (let tries = 0; tries < 100 && !heldNow(); tries++) {
        await world.tabs[0].waitForTimeout(100);
      }
      if (process.env.ZORVANE_CHAOS_DEBUG) {
        world.log(`    the sender's attempt ${heldNow() ? 'held' : 'not held: none came'}`);
      }
      if (!heldNow()) return;
      const sends = world.sendCount.get(key) ?? 0;
      // Past its limit the attempt is given up; the next round sends the clocking again.
      await world.context.clock.fastForward(attemptLimitMs + 1000);
      await world.tabs[0].waitForTimeout(500);
      await world.context.clock.fastForward(backOffMaxMs);
      for (let tries = 0; tries < 50 && (world.sendCount.get(key) ?? 0) === sends; tries++) {
        await world.tabs[0].waitForTimeout(100);
      }
      if (process.env.ZORVANE_CHAOS_DEBUG) {
        world.log(`    sent again after the limit: ${(world.sendCount.get(key) ?? 0) > sends}`);
      }
      if ((world.sendCount.get(key) ?? 0) === sends) {
        world.report.failures.push(
          `event ${event}: the sender was still waiting on a held reply of ${kept.badge} ` +
            `past its ${attemptLimitMs / 1000} s limit by the page's clock`,
        );
      }
      world.faults.lift();
    },
  },
  {
    name: 'token expiry, its renewal answered 429 then 500',
    weight: 2,
    run: async (world, event) => {
      const db = await world.db();
      const account = await findAccountByEmail(db, world.current);
      if (account !== undefined) await revokeTokens(db, account.id);
      world.faults.fail(paths.signIn, 'json429', 1);
      world.faults.fail(paths.signIn, 'json500', 1);
      await clock(world, event, world.tabs[0], 'typed');
      world.faults.lift();
      await clock(world, event, world.tabs[0], 'typed');
    },
  },
  {
    name: 'password changed, then signed in at the terminal',
    weight: 1,
    run: async (world, event) => {
      const db = await world.db();
      const info = world.accounts[world.current];
      const account = await findAccountByEmail(db, info.email);
      if (account === undefined) return;
      info.password = `Changed-${event}-Passw0rd`;
      await updateAccount(db, account.id, { password: info.password });
      await clock(world, event, world.tabs[0], 'typed');
      await closeSecondTab(world);
      await signInAt(world, world.tabs[0], info.email);
    },
  },
  {
    name: 'sign-out, sign-in to another account and back',
    weight: 2,
    run: async (world, event) => {
      await closeSecondTab(world);
      const first = world.current;
      const other = Object.keys(world.accounts).find((email) => email !== first) ?? first;
      await signInAt(world, world.tabs[0], other);
      await clock(world, event, world.tabs[0], 'typed');
      await signInAt(world, world.tabs[0], first);
    },
  },
  {
    name: 'a reload',
    weight: 1,
    run: async (world, event) => {
      await closeSecondTab(world);
      await world.tabs[0].reload();
      await signInAt(world, world.tabs[0], world.current);
      await clock(world, event, world.tabs[0], 'typed');
    },
  },
  {
    name: 'the device clock 13 hours ahead',
    weight: 1,
    run: async (world, event) => {
      // Moved on the page's own clock, which the fast-forwards have put ahead of the real one:
      // set back to the real time it would read twice a second it has shown already.
      const ahead = 13 * 3600 * 1000;
      const pageNow = () => world.tabs[0].evaluate(() => Date.now());
      await world.context.clock.setSystemTime((await pageNow()) + ahead);
      world.skewMs += ahead;
      await clock(world, event, world.tabs[0], 'typed');
      await clock(world, event, world.tabs[0], 'typed');
      world.skewMs -= ahead;
      await world.context.clock.setSystemTime((await pageNow()) - ahead);
    },
  },
  {
    name: 'an unknown badge, live and kept',
    weight: 2,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'unknown');
      // A gateway's 503, not a dropped connection: the browser sends a request once more by
      // itself when a reused connection closes before any reply.
      world.faults.fail(clockingPath, 'json503', 1);
      await clock(world, event, world.tabs[0], 'unknown');
      world.faults.lift();
    },
  },
  {
    name: 'a clocking from another terminal that the store cannot take',
    weight: 1,
    run: async (world, event) => {
      await clock(world, event, world.tabs[0], 'typed', { during: () => badClocking(world) });
    },
  },
];

/** Lets every kept clocking go: faults lifted, the server up, each account signed in in turn. */
async function drain(world: World): Promise<void> {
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

/** The promise, checked against the database. */
async function check(world: World): Promise<void> {
  const db = await world.db();
  const rows = await listClockings(db, {});
  const byId = new Map(rows.map((row) => [row.id, row]));
  // The row each key stored, whoever's account it is.
  const keyed = new Map<string, number[]>();
  for (const { idempotency_key: key, clocking_id: id } of await db.all<{
    idempotency_key: string;
    clocking_id: number | string | null;
  }>('SELECT idempotency_key, clocking_id FROM idempotency_keys')) {
    if (id !== null) keyed.set(key, [...(keyed.get(key) ?? []), Number(id)]);
  }
  const claimed = new Set([...keyed.values()].flat());
  const report = world.report;
  for (const clocking of world.clockings) {
    const body = clocking.body;
    if (body === undefined) continue;
    // Its keyed row, and any row of the same reading that no key claims (a second copy).
    const own = clocking.key === undefined ? [] : (keyed.get(clocking.key) ?? []);
    const copies = rows.filter(
      (row: StoredClocking) =>
        !claimed.has(row.id) &&
        row.badge_id === body.badge_id &&
        row.event_time === body.event_time &&
        row.clocking_device === body.clocking_device,
    );
    const found = [...own.map((id) => byId.get(id)), ...copies].filter(
      (row): row is StoredClocking => row !== undefined,
    );
    const where = `event ${clocking.event}, ${clocking.badge} at ${String(body.event_time)} (${clocking.words})`;
    if (clocking.unknown === true) {
      if (found.length > 0) report.failures.push(`${where}: refused by the server, yet stored`);
      else report.refused += 1;
      continue;
    }
    if (clocking.told === 'notSaved') {
      if (found.length > 0) report.failures.push(`${where}: told not saved, yet stored`);
      continue;
    }
    if (found.length === 0) {
      report.lost += 1;
      report.failures.push(`${where}: lost`);
      continue;
    }
    if (found.length > 1) {
      report.doubled += 1;
      report.failures.push(`${where}: stored ${found.length} times`);
    }
    if (found.some((row) => row.account_email !== clocking.account)) {
      report.misfiled += 1;
      report.failures.push(
        `${where}: stored under ${found.map((row) => row.account_email).join(', ')}`,
      );
    }
    if (found.length === 1 && found[0].account_email === clocking.account) report.storedOnce += 1;
    if (found.some((row) => row.needs_review === 1)) report.flagged += 1;
  }
  const page = world.tabs[0];
  // Refused after a delay, by the terminal's own count: the unknown badges that were kept.
  const refusedText = await page.evaluate(() => localStorage.getItem('zorvane.queueRefused'));
  const keptUnknown = world.clockings.filter((c) => c.unknown === true && c.told === 'saved');
  try {
    const counts = JSON.parse(refusedText ?? '{}') as Record<string, number> | number;
    const counted =
      typeof counts === 'number' ? counts : Object.values(counts).reduce((a, b) => a + b, 0);
    if (counted !== keptUnknown.length) {
      report.failures.push(
        `the terminal counts ${counted} refused after a delay, ${keptUnknown.length} were kept`,
      );
    }
  } catch {
    report.failures.push('the refused count could not be read');
  }
  const left = await queueOf(page);
  if (left.length > 0)
    report.failures.push(`${left.length} kept clockings never left the terminal`);
}

export function formatReport(report: ChaosReport): string {
  return [
    `seed ${report.seed} (${report.store}): ${report.events.length} events`,
    `  told sent ${report.toldSent}, told saved ${report.toldSaved}, told not saved ${report.toldNotSaved}`,
    `  stored once ${report.storedOnce}, lost ${report.lost}, doubled ${report.doubled}, misfiled ${report.misfiled}, refused ${report.refused}, flagged ${report.flagged}`,
    ...report.failures.map((failure) => `  FAILED: ${failure}`),
    ...(report.failures.length > 0
      ? [`  replay with ZORVANE_CHAOS_SEED=${report.seed} ZORVANE_CHAOS_STORE=${report.store}`]
      : []),
  ].join('\n');
}

/** Runs one seed's schedule from a fresh store and terminal, and checks the promise. */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const log = options.log ?? (() => undefined);
  const report: ChaosReport = {
    seed: options.seed,
    store: options.store,
    events: [],
    toldSent: 0,
    toldSaved: 0,
    toldNotSaved: 0,
    storedOnce: 0,
    lost: 0,
    doubled: 0,
    misfiled: 0,
    refused: 0,
    flagged: 0,
    failures: [],
  };
  const pick = random(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-chaos-'));
  const cleanups: (() => Promise<void> | void)[] = [
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  let db: Db | undefined;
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
    for (const [email, prefix] of [
      ['demo@zorvane.test', 'a'],
      ['other@zorvane.test', 'b'],
    ] as const) {
      const badges = Array.from(
        { length: 400 },
        (_, i) => `${prefix}-${String(i).padStart(4, '0')}`,
      );
      await seedDemo(await openDb(), {
        email,
        password,
        badges: [...badges, scannedBadge],
        text: 'Chaos',
        frequency: '6',
      });
      accounts[email] = { email, password, badges, next: 0 };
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
        sent.set(key, JSON.parse(request.postData() ?? '') as Record<string, unknown>);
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
      log,
    };
    await signInAt(world, page, world.current);

    // ZORVANE_CHAOS_ONLY keeps to the events whose names hold one of its texts (split at "|"),
    // to look at one fault, or at two side by side.
    const only = process.env.ZORVANE_CHAOS_ONLY?.split('|');
    const eligible = events.filter(
      (event) =>
        (event.when?.(world) ?? true) &&
        (only === undefined || only.some((text) => event.name.includes(text))),
    );
    const total = eligible.reduce((sum, event) => sum + event.weight, 0);
    const deadline =
      options.minutes === undefined ? Infinity : Date.now() + options.minutes * 60_000;
    const count = options.events ?? (options.minutes === undefined ? 12 : Infinity);
    for (let index = 0; index < count && Date.now() < deadline; index++) {
      let ticket = pick() * total;
      const event = eligible.find((candidate) => (ticket -= candidate.weight) < 0) ?? eligible[0];
      if (server.exitedByItself) {
        report.failures.push(
          `the server exited by itself before event ${index + 1}: ${server.output.slice(-600)}`,
        );
        await startServer(world);
      }
      report.events.push(event.name);
      log(`  ${index + 1}. ${event.name}`);
      try {
        await event.run(world, index + 1, pick);
      } catch (failure) {
        report.failures.push(
          `event ${index + 1} (${event.name}) could not run: ${String(failure)}`,
        );
        world.faults.lift();
        if (!server.running) await startServer(world).catch(() => undefined);
        await goHome(world, world.tabs[0]).catch(() => undefined);
      }
    }
    await drain(world);
    await check(world);
  } finally {
    await db?.close().catch(() => undefined);
    for (const cleanup of cleanups.reverse())
      await Promise.resolve(cleanup()).catch(() => undefined);
  }
  return report;
}
