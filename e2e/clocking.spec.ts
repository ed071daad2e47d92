import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import config from '../playwright.config';
import type { RunningServer } from '../server/app';
import { listClockings } from '../server/clockings';
import { demoDefaults } from '../server/seed';
import { fakeCameraArgs, makeBadgeVideo } from './support/camera';
import { startJourneyServer } from './support/server';
import { chromiumPath } from './support/terminal';
import { byTestId, expect, snap, test, watchPage, type PageWatch } from './support/fixtures';

const zone = 'Europe/Madrid';
const position = { longitude: 2.1734, latitude: 41.3851 };
const clockingPath = '/api/vexor/v2/time-and-attendance/clocking-machine/post';

interface Journey {
  url: string;
  server: RunningServer;
  page: Page;
  watch: PageWatch;
  /** Requests that left for anywhere but this machine. */
  outside: string[];
  /** The clocking bodies as the browser sent them. */
  sent: Record<string, unknown>[];
  stopServer: () => Promise<void>;
  close: () => Promise<void>;
}

let browser: Browser;
let videoDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // Capitals on the badge: the terminal must send it in lower case.
  const video = await makeBadgeVideo('BADGE-0003', { blankSeconds: 1 });
  videoDir = join(video, '..');
  browser = await chromium.launch({
    ...config.use?.launchOptions,
    executablePath: chromiumPath(),
    headless: true,
    args: [...(config.use?.launchOptions?.args ?? []), ...fakeCameraArgs(video)],
  });
});

test.afterAll(async () => {
  await browser?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

async function startJourney(
  viewport: { width: number; height: number },
  preferences: Record<string, string>,
): Promise<Journey> {
  const journeyServer = await startJourneyServer({ seed: { timeZone: zone } });
  const context: BrowserContext = await browser.newContext({
    viewport,
    timezoneId: zone,
    geolocation: position,
    permissions: ['geolocation', 'camera'],
  });
  await journeyServer.attach(context);
  await context.addInitScript((stored: Record<string, string>) => {
    if (sessionStorage.getItem('zorvane.seeded') !== null) return;
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    sessionStorage.setItem('zorvane.seeded', '1');
  }, preferences);
  const page = await context.newPage();
  const watch = watchPage(page);
  const outside: string[] = [];
  const sent: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return;
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') outside.push(request.url());
    if (url.pathname === clockingPath && request.method() === 'POST') {
      sent.push(request.postDataJSON() as Record<string, unknown>);
    }
  });

  let serverUp = true;
  const stopServer = async () => {
    serverUp = false;
    await journeyServer.close();
  };
  return {
    url: journeyServer.appUrl,
    server: journeyServer.server,
    page,
    watch,
    outside,
    sent,
    stopServer,
    close: async () => {
      await context.close();
      if (serverUp) await journeyServer.close();
    },
  };
}

async function signIn(journey: Journey): Promise<void> {
  const { page } = journey;
  await page.goto(journey.url);
  await byTestId(page, 'login.email').fill(demoDefaults.email);
  await byTestId(page, 'login.password').fill(demoDefaults.password);
  await byTestId(page, 'login.signIn').click();
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

// The browser logs every refusal of the server (an unknown badge is a 404) and every refused
// connection; neither is a fault of the page.
const unexpected = (problems: string[]) =>
  problems.filter(
    (problem) =>
      !problem.includes('the server responded with a status of 404') &&
      !problem.includes('ERR_CONNECTION_REFUSED'),
  );

const stored = (journey: Journey) => listClockings(journey.server.db);

for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test('a scanned badge is stored with position, address and location code; home after the configured seconds', async () => {
      const journey = await startJourney(viewport, {
        notificationsSeconds: '3',
        sendLocationCode: 'true',
      });
      const { page } = journey;
      try {
        await signIn(journey);
        // The code comes with the home screen's first readings; until then the QR's place warns.
        await expect(byTestId(page, 'home.qr')).toHaveAttribute('role', 'img');
        const shownCode = await byTestId(page, 'home.qr').getAttribute('aria-label');
        await byTestId(page, 'home.scan').click();
        await expect(byTestId(page, 'scanning.camera').locator('video')).toBeVisible();
        await expect(byTestId(page, 'scanning.back')).toHaveAttribute(
          'aria-label',
          'Back to the home screen',
        );
        await snap(page, 'clock-scanning');

        await expect(byTestId(page, 'scanning.success.text')).toContainText(
          'Clocking successfully sent at',
          { timeout: 15_000 },
        );
        await expect(byTestId(page, 'scanning.camera')).toHaveCount(0);
        await snap(page, 'clock-scanning-success');

        expect(journey.sent).toHaveLength(1);
        expect(journey.sent[0]).toMatchObject({
          is_typed_clocking: false,
          badge_id: 'badge-0003',
          gps_coordinates: `${position.longitude}, ${position.latitude}`,
          ip_address: '127.0.0.1',
        });
        const rows = stored(journey);
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          badge_id: 'badge-0003',
          is_typed_clocking: 0,
          gps_coordinates: '2.1734, 41.3851',
          ip_address: '127.0.0.1',
          location_code: shownCode,
          location_code_matched: 1,
        });

        await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 6_000 });
        expect(stored(journey)).toHaveLength(1);
        expect(journey.outside).toEqual([]);
        expect(unexpected(journey.watch.problems)).toEqual([]);
      } finally {
        await journey.close();
      }
    });

    test('a typed unknown badge asks: yes stores it flagged, no empties the field', async () => {
      const journey = await startJourney(viewport, { notificationsSeconds: '1' });
      const { page } = journey;
      try {
        await signIn(journey);
        await byTestId(page, 'home.type').click();
        await expect(byTestId(page, 'typing.badge')).toHaveAttribute('inputmode', 'numeric');
        await expect(byTestId(page, 'typing.clock')).toHaveText(/^\d\d:\d\d:\d\d$/);
        await snap(page, 'clock-typing');

        await byTestId(page, 'typing.badge').fill('77');
        await expect(byTestId(page, 'typing.send')).toHaveAttribute('aria-disabled', 'true');
        await byTestId(page, 'typing.badge').fill('7777');
        await byTestId(page, 'typing.send').click();
        await expect(byTestId(page, 'typing.question.text')).toHaveText(
          "We couldn't verify your badge ID. Are you sure you want to clock with it?",
        );
        await snap(page, 'clock-typing-question');
        await byTestId(page, 'typing.question.no').click();
        await expect(byTestId(page, 'typing.badge')).toHaveValue('');
        await expect(byTestId(page, 'typing.send')).toHaveAttribute('aria-disabled', 'true');
        expect(stored(journey)).toEqual([]);

        await byTestId(page, 'typing.badge').fill('7777');
        await byTestId(page, 'typing.send').click();
        await byTestId(page, 'typing.question.yes').click();
        await expect(byTestId(page, 'typing.success.text')).toContainText(
          'Clocking successfully sent at',
        );
        expect(journey.sent.map((body) => body.user_was_warned)).toEqual([false, false, true]);
        expect(stored(journey)).toEqual([
          expect.objectContaining({
            badge_id: '7777',
            is_typed_clocking: 1,
            user_was_warned: 1,
            badge_known: 0,
            needs_review: 1,
            location_code: null,
          }),
        ]);
        await expect(byTestId(page, 'home.screen')).toBeVisible();
        expect(journey.outside).toEqual([]);
        expect(unexpected(journey.watch.problems)).toEqual([]);
      } finally {
        await journey.close();
      }
    });
  });
}

test('the server gone mid-journey gives the translated network warning and nothing breaks', async () => {
  const journey = await startJourney({ width: 390, height: 844 }, { language: 'es' });
  const { page } = journey;
  try {
    await signIn(journey);
    await byTestId(page, 'home.type').click();
    await expect(byTestId(page, 'typing.badge')).toBeVisible();
    await journey.stopServer();

    await byTestId(page, 'typing.badge').fill('badge-0001');
    await byTestId(page, 'typing.send').click();
    await expect(
      page.getByText(
        'La conexión ha fallado, por favor compruebe que el dispositivo está conectado a Internet',
      ),
    ).toBeVisible();
    await expect(byTestId(page, 'preloader')).toHaveCount(0);
    await expect(byTestId(page, 'typing.badge')).toHaveValue('badge-0001');
    await snap(page, 'clock-typing-offline');

    await byTestId(page, 'typing.back').click();
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    expect(journey.outside).toEqual([]);
    expect(journey.watch.problems.filter((p) => !p.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  } finally {
    await journey.close();
  }
});
