/*
 * Walks through the home screen at a phone's and a tablet's size: the greeting, the location QR,
 * the gate to the restricted settings and the sign-out. The QR is judged by its content: `readQr`
 * decodes a screenshot, and `expectedCodes` computes the codes it may hold from the shared rules
 * and the demo defaults.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { demoDefaults } from '../server/domain/seed';
import { composeLocationCode, computeMomentParts, zoneReader } from '../shared/locationCodeRules';
import { byTestId, expect, snap, test } from './support/journey';

// West of UTC, where the month and day parts come from the Wednesday before the week's Thursday.
const zone = 'America/Los_Angeles';

async function readQr(page: Page): Promise<string | null> {
  // The decoder takes raw RGBA pixels, hence the PNG is unpacked first. When no code is found the
  // result is null, which matches none of the expected codes.
  const png = PNG.sync.read(await byTestId(page, 'home.qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** The code for this moment and for one period back, in case the page computed it just before. */
function expectedCodes(): string[] {
  // A page drawn at 10:00:59 and checked at 10:01:01 still shows the earlier code, which the
  // second entry covers.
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
    // The browser and the seeded data get the same zone as `expectedCodes`, or the codes would
    // differ.
    test.use({ viewport, timezoneId: zone, seed: { timeZone: zone } });

    test('home greets the user, shows the location QR, gates the restricted settings and signs out', async ({
      page,
      terminal,
    }) => {
      await expect(byTestId(page, 'home.userName')).toHaveText(
        `${demoDefaults.firstname} ${demoDefaults.lastname}`,
      );
      await expect(byTestId(page, 'home.qr')).toHaveAttribute('role', 'img');
      expect(expectedCodes()).toContain(await readQr(page));
      await snap(page, 'home');

      await byTestId(page, 'home.gate').click();
      await byTestId(page, 'home.gateUser').fill('admin');
      await byTestId(page, 'home.gatePassword').fill('123');
      // Three characters leave the key disabled; five enable it, and the wrong password is then
      // refused.
      await expect(byTestId(page, 'home.gateKey')).toHaveAttribute('aria-disabled', 'true');
      await byTestId(page, 'home.gatePassword').fill('12345');
      await byTestId(page, 'home.gateKey').click();
      await expect(page.getByText('Invalid user or password, please check them')).toBeVisible();
      await expect(byTestId(page, 'home.gateUser')).toHaveValue('admin');
      await snap(page, 'home-gate-refused');

      // Mixed case passes, so the user name is compared without regard to case.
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
      // Signing out keeps the email for the next sign-in but not the password.
      await expect(byTestId(page, 'login.email')).toHaveValue(demoDefaults.email);
      await expect(byTestId(page, 'login.password')).toHaveValue('');

      expect(terminal.watch.problems).toEqual([]);
    });
  });
}
