import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { fakeCameraArgs, makeBadgeVideo } from '../e2e/support/camera';
import { dismissNotices } from '../e2e/support/notices';
import { paths, startServer } from '../server/app';
import { listClockings } from '../server/domain/clockings';
import { demoDefaults, seedDemo } from '../server/domain/seed';
import {
  compareSnapshots,
  describeGrowth,
  leaksAmong,
  megabytesByPart,
  takeHeapSnapshot,
  type CountsAt,
  type HeapSnapshot,
  type Leak,
} from './heapSnapshot';
import { exportWeb, launchBrowser, round, writeResult, type Row } from './support';
import {
  keepClockingsOffline,
  noteTypedSignIn,
  startOutages,
  tallyClockings,
  waitForFlush,
  wallMode,
  wallRows,
  wallServerOptions,
  type Outages,
  type Tally,
} from './wall';

/**
 * The web build in headless Chromium against the reference server for ZORVANE_SOAK_MINUTES
 * (10 by default), clocking by typing and by camera in turn every ZORVANE_SOAK_PAUSE_MS
 * (2000 by default), each success notice standing ZORVANE_SOAK_NOTICE_SECONDS (1 by default),
 * sound on. Prints the JS heap after a collection every minute and the clockings sent, accepted
 * and stored. ZORVANE_WEB_ROOT serves a build already made instead of making one.
 *
 * Heap snapshots are taken at ZORVANE_SOAK_SNAPSHOT_MINUTES (a third of the run, at most 10, by
 * default; 0 takes none), halfway from there to the end, and at the end. The object kinds that
 * grew most between the first and the last are printed with what holds their new members, and
 * the soak fails on any kind of object that grew at each of the two steps by at least one for
 * every twenty clockings made in it (a leak grows with the clockings), and, with the first snapshot at minute 10 or
 * later, on a heap after collection that grew by 0.1 MB or more from there to the end.
 * ZORVANE_SOAK_SNAPSHOT_DIR keeps the first and the last snapshot there, for the browser's
 * developer tools. Before every sample and snapshot the records the renderer keeps of each request
 * for the driving tools are dropped; ZORVANE_SOAK_NETWORK_RECORDS=1 keeps them, to see their share.
 *
 * ZORVANE_SOAK_OUTAGES=1 is the wall mode (bench/wall.ts): short tokens, the server stopped and
 * started at random, the clockings kept meanwhile, and every clocking made looked for among the
 * rows stored.
 */
const minutes = Number(process.env.ZORVANE_SOAK_MINUTES ?? 10);
const pauseMs = Number(process.env.ZORVANE_SOAK_PAUSE_MS ?? 2000);
const noticeSeconds = process.env.ZORVANE_SOAK_NOTICE_SECONDS ?? '1';
const snapshotMinute = Number(
  process.env.ZORVANE_SOAK_SNAPSHOT_MINUTES ?? Math.min(10, round(minutes / 3, 2)),
);
const snapshotDir = process.env.ZORVANE_SOAK_SNAPSHOT_DIR;
const keepNetworkRecords = process.env.ZORVANE_SOAK_NETWORK_RECORDS === '1';
const snapshotFile = (name: string) => (snapshotDir ? join(snapshotDir, name) : undefined);
const stepTimeoutMs = 20_000;
const typedBadge = '1001';
const scannedBadge = '1002';

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

interface Sample {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
}

interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright's own session with the page, which no public call hands out. It keeps the network
 * domain on, and while that is on the renderer keeps a record of every request for the developer
 * tools: growth with every clocking that no wall terminal has.
 */
function playwrightSession(page: Page): ProtocolSession {
  const link = page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } };
  const serverPage = link._connection?.toImpl?.(page) as
    { delegate?: { _mainFrameSession?: { _client?: ProtocolSession } } } | undefined;
  const session = serverPage?.delegate?._mainFrameSession?._client;
  if (typeof session?.send !== 'function') {
    throw new Error("Playwright's page session moved: the soak cannot drop the network records");
  }
  return session;
}

/**
 * Drops the renderer's network records (turning the domain off clears them) and turns it on
 * again for the request events, between two requests so that none is missed.
 */
async function dropNetworkRecords(page: Page, inFlight: () => number): Promise<void> {
  for (let tries = 0; inFlight() > 0 && tries < 100; tries++) await page.waitForTimeout(50);
  const session = playwrightSession(page);
  await session.send('Network.disable');
  await session.send('Network.enable');
}

/** Heap, DOM nodes and event listeners after a full collection, so that growth is what stays. */
async function sample(cdp: CDPSession, startedAt: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  return {
    minute: round((Date.now() - startedAt) / 60_000),
    heapMb: round(metric('JSHeapUsedSize') / 1024 / 1024, 2),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

async function signIn(page: Page): Promise<void> {
  noteTypedSignIn();
  await byTestId(page, 'login.email').fill(demoDefaults.email);
  await byTestId(page, 'login.password').fill(demoDefaults.password);
  await byTestId(page, 'login.signIn').click();
  await byTestId(page, 'home.screen').waitFor({ timeout: stepTimeoutMs });
}

/**
 * Runs in the page before the app: counts the success notices drawn. A short notice can come and
 * go between two looks of a waiting locator; a mutation observer sees every one.
 */
function countSuccessNotices(seconds: string) {
  if (localStorage.getItem('notificationsSeconds') === null) {
    localStorage.setItem('notificationsSeconds', seconds);
    // Sound on, as on a wall: every clocking plays one.
    localStorage.setItem('sound', 'true');
    // The demo badges carry letters, which the badge field takes only when letters are allowed.
    localStorage.setItem('allowLetters', 'true');
  }
  const seen = { count: 0 };
  Object.defineProperty(window, '__successNotices', { value: seen });
  const notice = '[data-testid$=".success"]';
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && (node.matches(notice) || node.querySelector(notice))) {
          seen.count += 1;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const successNotices = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __successNotices: { count: number } }).__successNotices.count,
  );

/** Waits for a success notice after the `before`-th, then for the way back home. */
async function waitForSuccess(page: Page, before: number): Promise<void> {
  await page.waitForFunction(
    (count) =>
      (window as unknown as { __successNotices: { count: number } }).__successNotices.count > count,
    before,
    { timeout: stepTimeoutMs },
  );
  await byTestId(page, 'home.screen').waitFor({ timeout: stepTimeoutMs });
}

async function clockByTyping(page: Page): Promise<void> {
  const before = await successNotices(page);
  await byTestId(page, 'home.type').click();
  await byTestId(page, 'typing.badge').fill(typedBadge);
  await byTestId(page, 'typing.send').click();
  await waitForSuccess(page, before);
}

async function clockByCamera(page: Page): Promise<void> {
  const before = await successNotices(page);
  await byTestId(page, 'home.scan').click();
  await waitForSuccess(page, before);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-soak-'));
  let webRoot = process.env.ZORVANE_WEB_ROOT;
  if (!webRoot) {
    webRoot = join(work, 'web');
    console.log('Building the web app...');
    exportWeb(join(__dirname, '..'), webRoot);
  }
  const serverOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    webRoot,
    ...wallServerOptions(),
  };
  let server = await startServer(serverOptions);
  await seedDemo(server.db);
  // A few empty frames before the code, so that every visit also decodes frames without one.
  const video = await makeBadgeVideo(scannedBadge, { blankSeconds: 0.2 });
  // The build calls http://localhost:8080: the browser's resolver sends that to this server.
  const browser = await launchBrowser([
    `--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...fakeCameraArgs(video),
  ]);

  const counts = { sent: 0, accepted: 0, failedSteps: 0, typed: 0, scanned: 0 };
  const problems: string[] = [];
  const samples: Sample[] = [];
  let firstSnapshot: { snapshot: HeapSnapshot; sent: number } | undefined;
  // The counts of every snapshot, for the kinds that grow at each step.
  const counted: CountsAt[] = [];
  let heapAtFirstSnapshot: number | undefined;
  let growth: ReturnType<typeof compareSnapshots> = [];
  let leaks: Leak[] = [];
  let clockingsBetween = 0;
  let tally: Tally | undefined;
  let outages: Outages | undefined;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
      permissions: ['geolocation', 'camera'],
    });
    await context.addInitScript(countSuccessNotices, noticeSeconds);
    if (wallMode) await context.addInitScript(keepClockingsOffline);
    const page = await context.newPage();
    tally = tallyClockings(page);
    page.on('console', (line) => {
      // The browser's own line for each request refused while the server is away.
      if (wallMode && /^Failed to load resource: net::ERR_/.test(line.text())) return;
      if (line.type() === 'error') problems.push(line.text());
    });
    page.on('pageerror', (failure) => problems.push(failure.message));
    let inFlight = 0;
    page.on('request', (request) => {
      inFlight += 1;
      if (request.url().endsWith(paths.clocking)) counts.sent += 1;
    });
    page.on('requestfinished', () => (inFlight -= 1));
    page.on('requestfailed', () => (inFlight -= 1));
    const dropRecords = () =>
      keepNetworkRecords ? Promise.resolve() : dropNetworkRecords(page, () => inFlight);
    page.on('response', (response) => {
      if (!response.url().endsWith(paths.clocking)) return;
      response.json().then(
        (body: { status?: unknown }) => {
          if (body?.status === 200) counts.accepted += 1;
        },
        () => undefined,
      );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Object ids then stay the same from one snapshot to the next.
    await cdp.send('HeapProfiler.enable');

    await page.goto('http://localhost:8080/');
    await signIn(page);
    const startedAt = Date.now();
    const deadline = startedAt + minutes * 60_000;
    const measure = async () => {
      await dropRecords();
      return sample(cdp, startedAt);
    };
    samples.push(await measure());
    const firstServer = server;
    outages = wallMode
      ? startOutages(
          server,
          () => startServer({ ...serverOptions, port: firstServer.port }),
          deadline,
        )
      : undefined;
    console.log(`Soaking for ${minutes} min, a clocking every ${pauseMs} ms or so...`);

    let nextSampleAt = startedAt + 60_000;
    const snapshotAt = snapshotMinute > 0 ? startedAt + snapshotMinute * 60_000 : Infinity;
    const middleAt = (snapshotAt + deadline) / 2;
    for (let round = 0; Date.now() < deadline; round++) {
      try {
        if (wallMode) await dismissNotices(page);
        if (round % 2 === 0) {
          await clockByTyping(page);
          counts.typed += 1;
        } else {
          await clockByCamera(page);
          counts.scanned += 1;
        }
      } catch (failure) {
        counts.failedSteps += 1;
        console.log(`step ${round} failed: ${String(failure).split('\n')[0]}`);
        await outages?.up();
        await page.goto('http://localhost:8080/');
        await signIn(page);
      }
      if (Date.now() >= nextSampleAt) {
        const now = await measure();
        samples.push(now);
        console.log(
          `  ${now.minute} min: heap ${now.heapMb} MB, ${now.nodes} nodes, ${now.listeners} listeners, ${counts.sent} sent`,
        );
        nextSampleAt += 60_000;
      }
      if (counted.length === 0 && Date.now() >= snapshotAt) {
        heapAtFirstSnapshot = (await measure()).heapMb;
        const snapshot = await takeHeapSnapshot(cdp, snapshotFile('first.heapsnapshot'));
        firstSnapshot = { snapshot, sent: counts.sent };
        counted.push({ kinds: snapshot.kinds, clockings: counts.sent });
        console.log(`  heap snapshot taken after ${counts.sent} clockings`);
      } else if (counted.length === 1 && Date.now() >= middleAt) {
        await dropRecords();
        counted.push({ kinds: (await takeHeapSnapshot(cdp)).kinds, clockings: counts.sent });
        console.log(`  heap snapshot taken after ${counts.sent} clockings`);
      }
      await page.waitForTimeout(pauseMs);
    }
    if (outages) {
      await outages.stop();
      server = outages.current();
      await waitForFlush(page);
    }
    samples.push(await measure());
    if (firstSnapshot) {
      const last = await takeHeapSnapshot(cdp, snapshotFile('last.heapsnapshot'));
      counted.push({ kinds: last.kinds, clockings: counts.sent });
      growth = compareSnapshots(firstSnapshot.snapshot, last);
      leaks = leaksAmong(counted, firstSnapshot.snapshot, last);
      clockingsBetween = counts.sent - firstSnapshot.sent;
      firstSnapshot = undefined;
    }
    await context.close();
  } finally {
    await browser.close();
  }

  // Replies still on their way when the page closed are counted by the store.
  const storedRows = await listClockings(server.db);
  const stored = storedRows.length;
  await server.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(dirname(video), { recursive: true, force: true });

  const first = samples[0];
  const last = samples[samples.length - 1];
  console.log('');
  console.log(`JS heap at start: ${first.heapMb} MB; at end: ${last.heapMb} MB`);
  console.log(
    `DOM nodes: ${first.nodes} -> ${last.nodes}; listeners: ${first.listeners} -> ${last.listeners}`,
  );
  console.log(
    `Clockings sent: ${counts.sent} (${counts.typed} typed, ${counts.scanned} scanned); accepted: ${counts.accepted}; stored: ${stored}`,
  );
  console.log(`Failed steps: ${counts.failedSteps}; page errors: ${problems.length}`);
  for (const problem of problems.slice(0, 10)) console.log(`  ${problem}`);
  if (growth.length > 0) {
    console.log('');
    console.log(
      `Object kinds that grew most over the ${clockingsBetween} clockings between the snapshots:`,
    );
    for (const line of describeGrowth(growth, clockingsBetween)) console.log(line);
  }
  for (const leak of leaks) {
    console.log(
      `Leak: ${leak.kind} grew at every snapshot, ${leak.counts.join(' -> ')}; ${leak.newHeld} new ones held (${leak.perClocking.toFixed(2)} per clocking)`,
    );
  }
  const heapGrowth =
    heapAtFirstSnapshot === undefined ? undefined : round(last.heapMb - heapAtFirstSnapshot, 2);
  // Compiled code grows while the engine optimises; it should flatten: each step's growth apart.
  const parts = counted.map((step) => megabytesByPart(step.kinds));
  const steps = (part: 'code' | 'rest') =>
    parts.slice(1).map((now, index) => round(now[part] - parts[index]![part], 2));
  const partRows: Row[] =
    parts.length < 2
      ? []
      : (['code', 'rest'] as const).map((part) => {
          const growthSteps = steps(part);
          return {
            metric: `snapshot growth, ${part === 'code' ? 'compiled code' : 'all but compiled code'}, minute ${snapshotMinute} to the end`,
            value: round(
              growthSteps.reduce((sum, step) => sum + step, 0),
              2,
            ),
            unit: 'MB',
            note: `per step: ${growthSteps.map((step) => `${step >= 0 ? '+' : ''}${step}`).join(', ')}`,
          };
        });
  for (const row of partRows) console.log(`${row.metric}: ${row.value} MB (${row.note})`);

  const rows: Row[] = [
    { metric: 'soak minutes', value: minutes, unit: 'min' },
    { metric: 'JS heap at start', value: first.heapMb, unit: 'MB' },
    { metric: 'JS heap at end', value: last.heapMb, unit: 'MB' },
    ...(heapGrowth === undefined
      ? []
      : [
          {
            metric: `JS heap growth, minute ${snapshotMinute} to the end`,
            value: heapGrowth,
            unit: 'MB',
            target: '< 0.1 MB',
          },
        ]),
    ...partRows,
    {
      metric: 'object kinds growing with the clockings',
      value: leaks.length,
      unit: 'kinds',
      target: '0',
      note: leaks.map((leak) => `${leak.kind} ${leak.perClocking.toFixed(2)}/clocking`).join('; '),
    },
    { metric: 'DOM nodes at end', value: last.nodes, unit: 'nodes', baseline: first.nodes },
    {
      metric: 'event listeners at end',
      value: last.listeners,
      unit: 'listeners',
      baseline: first.listeners,
    },
    { metric: 'clockings sent', value: counts.sent, unit: 'clockings' },
    { metric: 'clockings accepted', value: counts.accepted, unit: 'clockings' },
    { metric: 'clockings stored', value: stored, unit: 'clockings' },
    { metric: 'failed steps', value: counts.failedSteps, unit: 'steps' },
    { metric: 'page errors', value: problems.length, unit: 'errors' },
  ];
  let wallFaults = 0;
  if (wallMode && tally) {
    const wall = wallRows(tally, storedRows, outages?.count() ?? 0);
    rows.push(...wall);
    const { lost, doubled } = tally.check(storedRows);
    wallFaults = lost + doubled;
  }
  writeResult(wallMode ? 'soak-wall' : 'soak', rows);
  // A resend answered again counts twice as accepted in wall mode: there the rows decide.
  const acceptedAgree = wallMode || stored === counts.accepted;
  // Before minute 10 the engine is still compiling and the timeline's buffers still filling.
  const heapGrew = snapshotMinute >= 10 && heapGrowth !== undefined && heapGrowth >= 0.1;
  if (
    counts.failedSteps > 0 ||
    problems.length > 0 ||
    !acceptedAgree ||
    wallFaults > 0 ||
    leaks.length > 0 ||
    heapGrew
  ) {
    process.exitCode = 1;
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
