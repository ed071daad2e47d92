import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { startServer, type RunningServer } from '../server/app';
import { demoDefaults, seedDemo } from '../server/seed';
import {
  composeLocationCode,
  computeMomentParts,
  zoneReader,
} from '../src/modules/locationCodeRules';
import { byTestId, expect, snap, test } from './support/fixtures';
import { startStaticServer } from './support/staticServer';

// West of UTC, where the month and day parts come from the Wednesday before the week's Thursday.
const zone = 'America/Los_Angeles';
// The address the web build was made with; every request to it goes to this journey's server.
const builtApiOrigin = 'http://localhost:8080';

interface Journey {
  appUrl: string;
  close: () => Promise<void>;
}

async function startJourney(page: Page): Promise<Journey> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-home-'));
  const server: RunningServer = await startServer({ host: '127.0.0.1', port: 0, dataDir });
  const app = await startStaticServer(join(__dirname, '..', 'dist'));
  await seedDemo(server.db, { timeZone: zone });
  await page.route(`${builtApiOrigin}/**`, async (route) => {
    const request = route.request();
    const cors = {
      'access-control-allow-origin': app.url,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': request.headers()['access-control-request-headers'] ?? '*',
      'access-control-allow-methods': 'GET, POST, PUT',
    };
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors });
      return;
    }
    const response = await route.fetch({ url: request.url().replace(builtApiOrigin, server.url) });
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  return {
    appUrl: app.url,
    close: async () => {
      await app.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function signIn(page: Page): Promise<void> {
  await byTestId(page, 'login.email').fill(demoDefaults.email);
  await byTestId(page, 'login.password').fill(demoDefaults.password);
  await byTestId(page, 'login.signIn').click();
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

async function readQr(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await byTestId(page, 'home.qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** The code for this moment and for one period back, in case the page computed it just before. */
function expectedCodes(): string[] {
  const read = zoneReader(zone);
  const now = Date.now();
  return [now, now - 60_000].map((instant) =>
    composeLocationCode(
      demoDefaults.text,
      demoDefaults.frequency,
      computeMomentParts(new Date(instant), read),
    ),
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, timezoneId: zone });

    test('home greets the user, shows the location QR, gates the restricted settings and signs out', async ({
      page,
      watch,
    }) => {
      const journey = await startJourney(page);
      try {
        await page.goto(journey.appUrl);
        await signIn(page);

        await expect(byTestId(page, 'home.userName')).toHaveText(
          `${demoDefaults.firstname} ${demoDefaults.lastname}`,
        );
        await expect(byTestId(page, 'home.qr')).toHaveAttribute('role', 'img');
        expect(expectedCodes()).toContain(await readQr(page));
        await snap(page, 'home');

        await byTestId(page, 'home.gate').click();
        await byTestId(page, 'home.gateUser').fill('admin');
        await byTestId(page, 'home.gatePassword').fill('123');
        await expect(byTestId(page, 'home.gateKey')).toHaveAttribute('aria-disabled', 'true');
        await byTestId(page, 'home.gatePassword').fill('12345');
        await byTestId(page, 'home.gateKey').click();
        await expect(page.getByText('Invalid user or password, please check them')).toBeVisible();
        await expect(byTestId(page, 'home.gateUser')).toHaveValue('admin');
        await snap(page, 'home-gate-refused');

        await byTestId(page, 'home.gateUser').fill('AdMiN');
        await byTestId(page, 'home.gatePassword').fill('1234');
        await byTestId(page, 'home.gateKey').click();
        await expect(byTestId(page, 'restricted.screen')).toBeVisible();
        await byTestId(page, 'restricted.back').click();
        await expect(byTestId(page, 'home.gate')).toBeVisible();

        await byTestId(page, 'home.signOut').click();
        await expect(byTestId(page, 'home.signOutQuestion.text')).toHaveText(
          'Are you sure you want to sign out?',
        );
        await snap(page, 'home-sign-out');
        await byTestId(page, 'home.signOutQuestion.yes').click();
        await expect(byTestId(page, 'login.screen')).toBeVisible();
        await expect(byTestId(page, 'login.email')).toHaveValue(demoDefaults.email);
        await expect(byTestId(page, 'login.password')).toHaveValue('');

        expect(watch.problems).toEqual([]);
      } finally {
        await journey.close();
      }
    });
  });
}
