// Scan to request: from the first camera frame that shows a badge QR to the clocking request
// received by the reference server, in headless Chromium, with the web build served by that
// server as in production (same origin, its content security policy, the shipped decoder).
import QRCode from 'qrcode';
import { listClockings } from '../server/clockings';
import { demoDefaults } from '../server/seed';
import { paths } from '../src/config/protocol';
import { startBuiltServer } from './builtServer';
import { launchBrowser, median, percentile, round, writeResult } from './support';

const RUNS = Number(process.env.ZORVANE_BENCH_RUNS ?? 30);
const badge = 'BADGE-0005';

/**
 * The camera is a canvas the bench paints: white until `__showQr()`, which paints the badge and
 * notes the wall-clock time of that frame (the server stamps its receipt on the same clock).
 * Plain page script: tsx would wrap a function's inner names in a helper the page lacks.
 */
const fakeCamera = (qrDataUrl: string) => `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  const image = new Image();
  image.src = ${JSON.stringify(qrDataUrl)};
  let showing = false;
  const paint = () => {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 640, 480);
    if (showing) context.drawImage(image, 140, 60, 360, 360);
  };
  setInterval(paint, 10);
  window.__showQr = async () => {
    await image.decode();
    showing = true;
    paint();
    window.__qrShownAt = Date.now();
  };
  window.__hideQr = () => {
    showing = false;
    paint();
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).endsWith(${JSON.stringify(paths.clocking)})) window.__fetchAt = Date.now();
    return originalFetch(input, init);
  };
  navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(30);
})();`;

async function main(): Promise<void> {
  const { origin, server, close } = await startBuiltServer();
  const browser = await launchBrowser(['--use-fake-ui-for-media-stream']);
  const toServer: number[] = [];
  const toFetch: number[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera', 'geolocation'],
      geolocation: { longitude: 2.1734, latitude: 41.3851 },
    });
    const qr = await QRCode.toDataURL(badge, { width: 360, margin: 4 });
    await context.addInitScript({ content: fakeCamera(qr) });
    await context.addInitScript({ content: "localStorage.setItem('notificationsSeconds', '1');" });
    const page = await context.newPage();
    const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    // The decoder must come from the terminal's own origin, never from a CDN.
    const outside: string[] = [];
    let decoderLoads = 0;
    page.on('request', (request) => {
      const url = request.url();
      if (/^https?:/.test(url) && !url.startsWith(origin)) outside.push(url);
      if (url === `${origin}/zxing_reader.wasm`) decoderLoads += 1;
    });
    await page.goto(origin);
    await byTestId('login.email').fill(demoDefaults.email);
    await byTestId('login.password').fill(demoDefaults.password);
    await byTestId('login.signIn').click();

    for (let run = 0; run < RUNS; run++) {
      await byTestId('home.scan').waitFor();
      await byTestId('home.scan').click();
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 4 && !video.paused;
      });
      // A varying pause, so the code appears at every phase of the camera's read cycle.
      await page.waitForTimeout(400 + ((run * 37) % 300));
      const before = listClockings(server.db).length;
      await page.evaluate(() =>
        (window as unknown as { __showQr: () => Promise<void> }).__showQr(),
      );
      await byTestId('scanning.success').waitFor({ timeout: 10_000 });
      const rows = listClockings(server.db);
      if (rows.length !== before + 1)
        throw new Error(`run ${run}: ${rows.length - before} clockings`);
      const times = await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return { shown: w.__qrShownAt, fetch: w.__fetchAt };
      });
      toServer.push(Date.parse(rows[rows.length - 1].received_at) - times.shown);
      toFetch.push(times.fetch - times.shown);
      await page.evaluate(() => (window as unknown as { __hideQr: () => void }).__hideQr());
      await byTestId('home.screen').waitFor();
    }
    if (outside.length > 0) throw new Error(`requests left the origin: ${outside.join(', ')}`);
    if (decoderLoads === 0) throw new Error('the decoder was not loaded from the origin');
  } finally {
    await browser.close();
    await close();
  }

  const row = (metric: string, values: number[], p: number, target?: string) => ({
    metric,
    value: round(p === 50 ? median(values) : percentile(values, p)),
    unit: 'ms',
    ...(target === undefined ? {} : { target }),
    note: `${values.length} runs, min ${Math.min(...values)}, max ${Math.max(...values)}`,
  });
  const results = [
    row('scan to server receipt, median', toServer, 50),
    row('scan to server receipt, p95', toServer, 95, '< 500'),
    row('scan to fetch call, median', toFetch, 50),
    row('scan to fetch call, p95', toFetch, 95),
  ];
  writeResult('scan', results);
  console.table(results);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
