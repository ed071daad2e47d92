import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/app';
import type { StoredClocking } from '../server/domain/clockings';
import { paths } from '../shared/protocol';
import type { Row } from './support';

/**
 * The soak's wall mode (ZORVANE_SOAK_OUTAGES=1): a terminal left on the wall with the clockings
 * kept while the server is away. The server is stopped and started again at random (about every
 * ZORVANE_SOAK_OUTAGE_MINUTES, 5 by default, for 5 to 40 s), its tokens last
 * ZORVANE_SOAK_TOKEN_SECONDS (30 by default), and every clocking made is looked for among the
 * rows stored: once, not at all (lost) or more than once (doubled).
 */
export const wallMode = process.env.ZORVANE_SOAK_OUTAGES === '1';
const tokenSeconds = Number(process.env.ZORVANE_SOAK_TOKEN_SECONDS ?? 30);
const outageMinutes = Number(process.env.ZORVANE_SOAK_OUTAGE_MINUTES ?? 5);
const outageSeconds = { shortest: 5, longest: 40 };
/** The last outage ends this long before the run does, so that what waits can go. */
const quietEndMs = 60_000;
/** The sender's longest wait and one attempt's limit: what waits has gone by then. */
export const flushTimeoutMs = (300 + 30 + 30) * 1000;

/** A badge clocked again at once is no duplicate here: only a resend can be one. */
export const wallServerOptions = () =>
  wallMode ? { tokenTtlSeconds: tokenSeconds, duplicateWindowSeconds: 0 } : {};

/** Runs in the page before the app: the preference on, as an administrator would set it. */
export function keepClockingsOffline() {
  if (localStorage.getItem('keepOffline') === null) localStorage.setItem('keepOffline', 'true');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

export interface Outages {
  /** The running server: a new one after each start. */
  current(): RunningServer;
  /** Resolves once the server is up. */
  up(): Promise<void>;
  count(): number;
  /** Makes no more outages and leaves the server running. */
  stop(): Promise<void>;
}

/** Stops and starts the server at random until `until` (ms since 1970) comes near. */
export function startOutages(
  first: RunningServer,
  restart: () => Promise<RunningServer>,
  until: number,
): Outages {
  let server = first;
  let stopped = false;
  let count = 0;
  let upAgain: Promise<void> = Promise.resolve();
  const loop = (async () => {
    for (;;) {
      const gap = between(0.5, 1.5) * outageMinutes * 60_000;
      const downFor = between(outageSeconds.shortest, outageSeconds.longest) * 1000;
      if (Date.now() + gap + downFor > until - quietEndMs) return;
      for (const end = Date.now() + gap; !stopped && Date.now() < end;) await pause(1000);
      if (stopped) return;
      let markUp = () => undefined as void;
      upAgain = new Promise((resolve) => (markUp = resolve));
      await server.close();
      count += 1;
      console.log(`  outage ${count}: server stopped for ${Math.round(downFor / 1000)} s`);
      await pause(downFor);
      server = await restart();
      markUp();
    }
  })();
  return {
    current: () => server,
    up: () => upAgain,
    count: () => count,
    async stop() {
      stopped = true;
      await loop;
    },
  };
}

/** Waits until nothing waits on the device to be sent. */
export async function waitForFlush(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !Object.keys(localStorage).some((key) => key.startsWith('zorvane.queue.')),
    undefined,
    { timeout: flushTimeoutMs, polling: 1000 },
  );
}

let typedSignIns = 0;

/** Called before each sign-in typed on the Login screen: the others are renewals. */
export function noteTypedSignIn(): void {
  typedSignIns += 1;
}

export interface Tally {
  made(): number;
  renewals(): number;
  /** Each clocking made against the rows stored. */
  check(rows: readonly StoredClocking[]): {
    storedOnce: number;
    lost: number;
    doubled: number;
    strangers: number;
  };
}

/** Records every clocking the page makes (each body once, however often it is sent). */
export function tallyClockings(page: Page): Tally {
  const bodies = new Set<string>();
  let signIns = 0;
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() !== 'POST') return;
    if (path === paths.clocking) bodies.add(request.postData() ?? '');
    if (path === paths.signIn) signIns += 1;
  });
  return {
    made: () => bodies.size,
    renewals: () => signIns - typedSignIns,
    check(rows) {
      const key = (badge: unknown, time: unknown, device: unknown) =>
        JSON.stringify([badge, time, device]);
      const stored = new Map<string, number>();
      for (const row of rows) {
        const k = key(row.badge_id, row.event_time, row.clocking_device);
        stored.set(k, (stored.get(k) ?? 0) + 1);
      }
      const result = { storedOnce: 0, lost: 0, doubled: 0, strangers: 0 };
      const madeKeys = new Set<string>();
      for (const text of bodies) {
        const body = JSON.parse(text) as Record<string, unknown>;
        const k = key(body.badge_id, body.event_time, body.clocking_device);
        madeKeys.add(k);
        const times = stored.get(k) ?? 0;
        if (times === 0) result.lost += 1;
        else result.storedOnce += 1;
        if (times > 1) result.doubled += times - 1;
      }
      for (const [k, times] of stored) if (!madeKeys.has(k)) result.strangers += times;
      return result;
    },
  };
}

export function wallRows(tally: Tally, rows: readonly StoredClocking[], outages: number): Row[] {
  const { storedOnce, lost, doubled, strangers } = tally.check(rows);
  const flagged = rows.filter((row) => row.duplicate_of !== null).length;
  console.log(
    `Wall: ${tally.made()} clockings made, ${storedOnce} stored once, ${lost} lost, ${doubled} doubled, ${strangers} stored but never made, ${flagged} flagged as repeats; ${tally.renewals()} renewals over ${outages} outages`,
  );
  return [
    { metric: 'outages', value: outages, unit: 'outages' },
    { metric: 'clockings made', value: tally.made(), unit: 'clockings' },
    { metric: 'clockings stored once', value: storedOnce, unit: 'clockings' },
    { metric: 'clockings lost', value: lost, unit: 'clockings' },
    { metric: 'clockings doubled', value: doubled, unit: 'clockings' },
    { metric: 'rows never made', value: strangers, unit: 'rows' },
    { metric: 'token renewals', value: tally.renewals(), unit: 'sign-ins' },
  ];
}
