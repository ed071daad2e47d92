// Scan to request: from the first camera frame that shows a badge code to the clocking request
// received by the reference server, in headless Chromium, with the web build served by that
// server as in production (same origin, its content security policy, the shipped decoder), for
// a QR and a Code 128 badge. Beside it, in the same run, a bare page on the same origin with the
// same camera decodes every frame with the same decoder on its own thread and posts the text:
// the least any terminal could take. Then the main thread's cost of decoding while the scanning
// screen is open, and how steady its frames stay.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { listClockings } from '../server/domain/clockings';
import { demoDefaults } from '../server/domain/seed';
import { decoderFormats } from '../src/modules/barcodes';
import { paths, type ClockingBody } from '../shared/protocol';
import { codePng, type Badge } from '../e2e/support/codeFilm';
import { startBuiltServer } from './builtServer';
import {
  benchClocking,
  launchBrowser,
  median,
  percentile,
  ratioRow,
  root,
  round,
  writeResult,
  type Row,
} from './support';

// A p95 of a hundred samples is the sixth-worst: of thirty, the second-worst, which moves a lot.
const RUNS = Number(process.env.ZORVANE_BENCH_SCAN_RUNS ?? 100);
/** How long the main thread is watched on the open scanning screen. */
const WATCH_MS = 5000;

interface Series {
  label: string;
  badge: Badge;
}

const series: Series[] = [
  { label: 'QR', badge: { kind: 'qrcode', text: '1005' } },
  { label: 'Code 128', badge: { kind: 'code128', text: '1006' } },
];

/**
 * The camera is a canvas the bench paints: white until `__showCode(label)`, which paints that
 * badge and notes the wall-clock time of that frame (the server stamps its receipt on the same
 * clock). Plain page script: tsx would wrap a function's inner names in a helper the page lacks.
 */
const fakeCamera = (images: Record<string, string>) => `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  context.imageSmoothingEnabled = false;
  const images = {};
  for (const [label, url] of Object.entries(${JSON.stringify(images)})) {
    images[label] = new Image();
    images[label].src = url;
  }
  let showing = null;
  const paint = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 640, 480);
    if (showing === null) return;
    const scale = Math.min(560 / showing.width, 360 / showing.height);
    const width = showing.width * scale;
    const height = showing.height * scale;
    context.drawImage(showing, (640 - width) / 2, (480 - height) / 2, width, height);
  };
  setInterval(paint, 10);
  window.__showCode = async (label) => {
    await images[label].decode();
    showing = images[label];
    paint();
    window.__codeShownAt = Date.now();
  };
  window.__hideCode = () => {
    showing = null;
    paint();
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).endsWith(${JSON.stringify(paths.clocking)})) window.__fetchAt = Date.now();
    return originalFetch(input, init);
  };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})();`;

/**
 * The baseline: the same decoder with the same reader options, straight on the page's thread,
 * on every frame the video presents while it watches, posting the first code it finds once armed.
 */
const bareHtml = (clocking: ClockingBody, token: string) => `<!doctype html>
<html><body><script src="/bench-zxing-reader.js"></script><script>
(async () => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  await video.play();
  await ZXingWASM.prepareZXingModule({
    overrides: { locateFile: (path, prefix) => (path.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + path) },
    fireImmediately: true,
  });
  const options = { formats: ${JSON.stringify(Object.values(decoderFormats))}, textMode: 'Plain', maxNumberOfSymbols: 1 };
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  window.__armed = false;
  window.__posted = 0;
  window.__watching = false;
  let busy = false;
  const look = () => {
    video.requestVideoFrameCallback(look);
    if (busy || !window.__watching) return;
    busy = true;
    const frameAt = Date.now();
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    ZXingWASM.readBarcodes(pixels, options).then((results) => {
      busy = false;
      const found = results.find((result) => result.isValid);
      if (!found || !window.__armed) return;
      window.__armed = false;
      window.__readFrameAt = frameAt;
      window.__readAt = Date.now();
      const body = { ...${JSON.stringify(clocking)}, badge_id: found.text.toLowerCase() };
      fetch(${JSON.stringify(paths.clocking)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: ${JSON.stringify(token)} },
        body: JSON.stringify(body),
      }).then((response) => response.json()).then(() => { window.__posted += 1; });
    });
  };
  look();
  window.__ready = true;
})();
</script></body></html>`;

/**
 * Times the decoding work the app does on the page's thread: the video frame callbacks (where a
 * frame is taken), the hand-over to the worker and the worker's answers. Counts frames presented
 * and frames decoded, and notes every animation frame, for the steadiness of the screen.
 */
const decodeProbe = `(() => {
  const probe = { busyMs: 0, presented: 0, decoded: 0, frames: [] };
  window.__probe = probe;
  const timed = (work) => function (...args) {
    const start = performance.now();
    try { return work.apply(this, args); } finally { probe.busyMs += performance.now() - start; }
  };
  const request = HTMLVideoElement.prototype.requestVideoFrameCallback;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback) {
    return request.call(this, timed((...args) => { probe.presented += 1; return callback(...args); }));
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = timed(function (message, transfer) {
    if (message && message.kind === 'decode') probe.decoded += 1;
    return post.call(this, message, transfer);
  });
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(listener) { handler.set.call(this, listener && timed(listener)); },
  });
  const frame = (time) => { probe.frames.push(time); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

/**
 * Notes in the app when the frame that gave the read was handed to the worker and when its read
 * came back, on the clock of the camera's marks, to split the way from code shown to request.
 */
const handOffMarks = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && message.kind === 'decode') window.__frameAt = Date.now();
    return post.call(this, message, transfer);
  };
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(listener) {
      handler.set.call(this, listener && function (event) {
        if (event.data && event.data.kind === 'decoded' && event.data.read) {
          window.__readFrameAt = window.__frameAt;
          window.__readAt = Date.now();
        }
        return listener.call(this, event);
      });
    },
  });
})();`;

/** The marks of one scan, in ms from the code shown. */
interface Steps {
  frame: number;
  decode: number;
  request: number;
  receipt: number;
}

const stepNames: Record<keyof Steps, string> = {
  frame: 'code shown to frame taken',
  decode: 'frame taken to read back',
  request: 'read to request sent',
  receipt: 'request sent to server receipt',
};

async function stepsOf(page: Page, receivedAt: number): Promise<Steps> {
  const marks = await page.evaluate(() => {
    const page = window as unknown as Record<string, number>;
    return [page.__codeShownAt!, page.__readFrameAt!, page.__readAt!, page.__fetchAt!];
  });
  const [shown, frame, read, sent] = marks as [number, number, number, number];
  return {
    frame: frame - shown,
    decode: read - frame,
    request: sent - read,
    receipt: receivedAt - sent,
  };
}

interface Probe {
  busyMs: number;
  presented: number;
  decoded: number;
  frames: number[];
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const inPage = <T>(page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, T>)[key], name);

/** The page's thread busy time, in ms a second, over `ms`, from Chromium's own counters. */
async function mainThreadBusy(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find(
      (metric) => metric.name === 'TaskDuration',
    )!.value;
  const before = await taskTime();
  const start = Date.now();
  await page.waitForTimeout(ms);
  const busy = (await taskTime()) - before;
  const elapsed = Date.now() - start;
  await cdp.detach();
  return (busy * 1000 * 1000) / elapsed;
}

async function signIn(page: Page, origin: string): Promise<string> {
  const token = page
    .waitForResponse((response) => response.url().endsWith(paths.signIn))
    .then(async (response) => ((await response.json()) as { data: { token: string } }).data.token);
  await page.goto(origin);
  await byTestId(page, 'login.email').fill(demoDefaults.email);
  await byTestId(page, 'login.password').fill(demoDefaults.password);
  await byTestId(page, 'login.signIn').click();
  await byTestId(page, 'home.screen').waitFor();
  return token;
}

/** A varying pause, so the code appears at every phase of the camera's frames. */
const pause = (page: Page, run: number) => page.waitForTimeout(400 + ((run * 37) % 300));

async function main(): Promise<void> {
  const { origin, server, close } = await startBuiltServer();
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream']);
  const rows: Row[] = [];
  const receipts = async () => listClockings(server.db);
  const lastReceipt = async () => {
    const stored = await receipts();
    return Date.parse(stored[stored.length - 1]!.received_at);
  };
  const appSteps: Record<string, Steps[]> = {};
  const bareSteps: Record<string, Steps[]> = {};
  const images: Record<string, string> = {};
  for (const { label, badge } of series) {
    images[label] = `data:image/png;base64,${(await codePng(badge)).toString('base64')}`;
  }
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'geolocation'],
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
    });
    await context.addInitScript({ content: fakeCamera(images) });
    await context.addInitScript({ content: "localStorage.setItem('notificationsSeconds', '1');" });
    await context.addInitScript({ content: handOffMarks });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // The decoder must come from the terminal's own origin, never from a CDN.
    const outside: string[] = [];
    let decoderLoads = 0;
    page.on('request', (request) => {
      const url = request.url();
      if (/^https?:/.test(url) && !url.startsWith(origin)) outside.push(url);
      if (url === `${origin}/zxing_reader.wasm`) decoderLoads += 1;
    });
    const token = await signIn(page, origin);

    // The bare page, on the same origin and camera, posting what the app would post; in a
    // context of its own, where the app's service worker cannot answer for its address.
    const bareContext = await browser.newContext({ serviceWorkers: 'block' });
    await bareContext.addInitScript({ content: fakeCamera(images) });
    const baseline = await bareContext.newPage();
    baseline.on('pageerror', (error) => console.error(`bare page error: ${error.message}`));
    await baseline.route(`${origin}/bench-bare.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: bareHtml(benchClocking({ badge_id: '' }), token),
      }),
    );
    await baseline.route(`${origin}/bench-zxing-reader.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(`${root}/node_modules/zxing-wasm/dist/iife/reader/index.js`, 'utf8'),
      }),
    );
    await baseline.goto(`${origin}/bench-bare.html`);
    await baseline.waitForFunction(
      () => (window as unknown as { __ready?: boolean }).__ready === true,
    );
    const setWatching = (on: boolean) =>
      baseline.evaluate((value) => {
        (window as unknown as { __watching: boolean }).__watching = value;
      }, on);

    const scanInApp = async (label: string, run: number) => {
      await byTestId(page, 'home.scan').click();
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 4 && !video.paused;
      });
      await pause(page, run);
      const before = (await receipts()).length;
      await page.evaluate(
        (name) =>
          (window as unknown as Record<string, (l: string) => Promise<void>>).__showCode(name),
        label,
      );
      await byTestId(page, 'scanning.success').waitFor({ timeout: 10_000 });
      const after = (await receipts()).length;
      if (after !== before + 1) throw new Error(`${label} run ${run}: ${after - before} clockings`);
      const receivedAt = await lastReceipt();
      const taken = receivedAt - (await inPage<number>(page, '__codeShownAt'));
      (appSteps[label] ??= []).push(await stepsOf(page, receivedAt));
      await page.evaluate(() => (window as unknown as { __hideCode: () => void }).__hideCode());
      await byTestId(page, 'home.screen').waitFor();
      return taken;
    };
    // The bare page decodes only while its turn lasts, as the app only while its screen is open.
    const scanOnBarePage = async (label: string, run: number) => {
      await setWatching(true);
      await pause(baseline, run);
      const posted = await inPage<number>(baseline, '__posted');
      await baseline.evaluate(() => {
        (window as unknown as { __armed: boolean }).__armed = true;
      });
      await baseline.evaluate(
        (name) =>
          (window as unknown as Record<string, (l: string) => Promise<void>>).__showCode(name),
        label,
      );
      await baseline.waitForFunction(
        (count) => (window as unknown as { __posted: number }).__posted > count,
        posted,
      );
      const receivedAt = await lastReceipt();
      const taken = receivedAt - (await inPage<number>(baseline, '__codeShownAt'));
      (bareSteps[label] ??= []).push(await stepsOf(baseline, receivedAt));
      await baseline.evaluate(() => (window as unknown as { __hideCode: () => void }).__hideCode());
      await setWatching(false);
      return taken;
    };

    // App and bare page take turns, each run starting with the other one, so that a busy spell
    // of the shared machine falls on both alike.
    const app: Record<string, number[]> = {};
    const bare: Record<string, number[]> = {};
    for (const { label } of series) {
      app[label] = [];
      bare[label] = [];
    }
    for (let run = 0; run < RUNS; run++) {
      for (const { label } of series) {
        if (run % 2 === 0) {
          app[label]!.push(await scanInApp(label, run));
          bare[label]!.push(await scanOnBarePage(label, run));
        } else {
          bare[label]!.push(await scanOnBarePage(label, run));
          app[label]!.push(await scanInApp(label, run));
        }
      }
    }
    if (outside.length > 0) throw new Error(`requests left the origin: ${outside.join(', ')}`);
    if (decoderLoads === 0) throw new Error('the decoder was not loaded from the origin');
    // The bare page's thread, decoding every frame of an empty picture.
    await setWatching(true);
    const bareBusy = await mainThreadBusy(baseline, WATCH_MS);
    await bareContext.close();

    const p95 = (values: number[]) => percentile(values, 95);
    for (const { label } of series) {
      const spread = (values: number[]) => `min ${Math.min(...values)}, max ${Math.max(...values)}`;
      rows.push(
        ratioRow(`scan to server receipt, ${label}, median`, app[label]!, bare[label]!, median, {
          ceiling: 1.1,
          target: '<= 1.1 x bare page',
          note: `app ${spread(app[label]!)}`,
        }),
        ratioRow(`scan to server receipt, ${label}, p95`, app[label]!, bare[label]!, p95, {
          ceiling: 1.15,
          target: '<= 1.15 x bare page',
          note: `bare page ${spread(bare[label]!)}`,
        }),
      );
    }

    // Where the time between code shown and receipt goes, step by step, app beside bare page.
    for (const { label } of series) {
      for (const step of Object.keys(stepNames) as (keyof Steps)[]) {
        const app = appSteps[label]!.map((steps) => steps[step]);
        const bare = bareSteps[label]!.map((steps) => steps[step]);
        rows.push({
          metric: `scan step, ${label}: ${stepNames[step]} (median)`,
          value: round(median(app)),
          unit: 'ms',
          baseline: round(median(bare)),
          samples: Math.min(app.length, bare.length),
          note: `p95 app ${round(p95(app))}, bare page ${round(p95(bare))}`,
        });
      }
    }

    // The scanning screen left open on an empty picture: every frame is decoded and none sent.
    const watched = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'geolocation'],
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
    });
    await watched.addInitScript({ content: fakeCamera(images) });
    await watched.addInitScript({ content: decodeProbe });
    const screen = await watched.newPage();
    await signIn(screen, origin);
    await byTestId(screen, 'home.scan').click();
    await screen.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.decoded > 10,
    );
    const start = await inPage<Probe>(screen, '__probe');
    const screenBusy = await mainThreadBusy(screen, WATCH_MS);
    const end = await inPage<Probe>(screen, '__probe');
    const seconds = WATCH_MS / 1000;
    const gaps = end.frames
      .slice(start.frames.length)
      .map((time, n, all) => (n === 0 ? 0 : time - all[n - 1]!))
      .slice(1);
    rows.push(
      {
        metric: 'scanning screen: main-thread time taken by decoding',
        value: round((end.busyMs - start.busyMs) / seconds),
        unit: 'ms/s',
        note: `${round((end.presented - start.presented) / seconds)} frames a second presented, ${round((end.decoded - start.decoded) / seconds)} decoded`,
      },
      {
        metric: 'scanning screen: main thread busy, all work',
        value: round(screenBusy),
        unit: 'ms/s',
        baseline: round(bareBusy),
        note: 'baseline: the bare page decoding on its main thread',
      },
      {
        metric: 'scanning screen: longest gap between drawn frames',
        value: round(Math.max(...gaps)),
        unit: 'ms',
        note: `${gaps.length} frames, p99 ${round(percentile(gaps, 99))} ms, median ${round(median(gaps))} ms`,
      },
    );
    await watched.close();
  } finally {
    await browser.close();
    await close();
  }
  writeResult('scan', rows);
  console.table(rows);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
