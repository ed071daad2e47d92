import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { fakeCameraArgs, makeBadgeVideo } from '../e2e/support/camera';
import { paths, startServer } from '../server/app';
import { listClockings } from '../server/clockings';
import { demoDefaults, seedDemo } from '../server/seed';
import { exportWeb, launchBrowser, round, writeResult, type Row } from './support';

/**
 * The web build in headless Chromium against the reference server for ZORVANE_SOAK_MINUTES
 * (10 by default), clocking by typing and by camera in turn every ZORVANE_SOAK_PAUSE_MS
 * (2000 by default). Prints the JS heap at start and end and the clockings sent, accepted
 * and stored. ZORVANE_WEB_ROOT serves a build already made instead of making one.
 */
const minutes = Number(process.env.ZORVANE_SOAK_MINUTES ?? 10);
const pauseMs = Number(process.env.ZORVANE_SOAK_PAUSE_MS ?? 2000);
const stepTimeoutMs = 20_000;
const typedBadge = 'badge-0001';
const scannedBadge = 'badge-0002';

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

interface Sample {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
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
  await byTestId(page, 'login.email').fill(demoDefaults.email);
  await byTestId(page, 'login.password').fill(demoDefaults.password);
  await byTestId(page, 'login.signIn').click();
  await byTestId(page, 'home.screen').waitFor({ timeout: stepTimeoutMs });
}

async function clockByTyping(page: Page): Promise<void> {
  await byTestId(page, 'home.type').click();
  await byTestId(page, 'typing.badge').fill(typedBadge);
  await byTestId(page, 'typing.send').click();
  await byTestId(page, 'typing.success').waitFor({ timeout: stepTimeoutMs });
  await byTestId(page, 'home.screen').waitFor({ timeout: stepTimeoutMs });
}

async function clockByCamera(page: Page): Promise<void> {
  await byTestId(page, 'home.scan').click();
  await byTestId(page, 'scanning.success').waitFor({ timeout: stepTimeoutMs });
  await byTestId(page, 'home.screen').waitFor({ timeout: stepTimeoutMs });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-soak-'));
  let webRoot = process.env.ZORVANE_WEB_ROOT;
  if (!webRoot) {
    webRoot = join(work, 'web');
    console.log('Building the web app...');
    exportWeb(join(__dirname, '..'), webRoot);
  }
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    webRoot,
  });
  await seedDemo(server.db);
  const video = await makeBadgeVideo(scannedBadge, { blankSeconds: 1 });
  // The build calls http://localhost:8080: the browser's resolver sends that to this server.
  const browser = await launchBrowser([
    `--host-resolver-rules=MAP localhost:8080 127.0.0.1:${server.port}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...fakeCameraArgs(video),
  ]);

  const counts = { sent: 0, accepted: 0, failedSteps: 0, typed: 0, scanned: 0 };
  const problems: string[] = [];
  const samples: Sample[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
      permissions: ['geolocation', 'camera'],
    });
    await context.addInitScript(() => {
      if (localStorage.getItem('notificationsSeconds') === null) {
        localStorage.setItem('notificationsSeconds', '1');
      }
    });
    const page = await context.newPage();
    page.on('console', (line) => {
      if (line.type() === 'error') problems.push(line.text());
    });
    page.on('pageerror', (failure) => problems.push(failure.message));
    page.on('request', (request) => {
      if (request.url().endsWith(paths.clocking)) counts.sent += 1;
    });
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

    await page.goto('http://localhost:8080/');
    await signIn(page);
    const startedAt = Date.now();
    const deadline = startedAt + minutes * 60_000;
    samples.push(await sample(cdp, startedAt));
    console.log(`Soaking for ${minutes} min, a clocking every ${pauseMs} ms or so...`);

    let nextSampleAt = startedAt + 60_000;
    for (let round = 0; Date.now() < deadline; round++) {
      try {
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
        await page.goto('http://localhost:8080/');
        await signIn(page);
      }
      if (Date.now() >= nextSampleAt) {
        const now = await sample(cdp, startedAt);
        samples.push(now);
        console.log(
          `  ${now.minute} min: heap ${now.heapMb} MB, ${now.nodes} nodes, ${now.listeners} listeners, ${counts.sent} sent`,
        );
        nextSampleAt += 60_000;
      }
      await page.waitForTimeout(pauseMs);
    }
    samples.push(await sample(cdp, startedAt));
    await context.close();
  } finally {
    await browser.close();
  }

  // Replies still on their way when the page closed are counted by the store.
  const stored = (await listClockings(server.db)).length;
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

  const rows: Row[] = [
    { metric: 'soak minutes', value: minutes, unit: 'min' },
    { metric: 'JS heap at start', value: first.heapMb, unit: 'MB' },
    { metric: 'JS heap at end', value: last.heapMb, unit: 'MB' },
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
  writeResult('soak', rows);
  if (counts.failedSteps > 0 || problems.length > 0 || stored !== counts.accepted) {
    process.exitCode = 1;
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
