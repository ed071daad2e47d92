/*
 * Drives the settings, restricted settings and about screens and checks their effect on the page,
 * local storage and the server's database. The fixtures set for the whole file supply a position
 * and a seeded site text and frequency, which later assertions expect to see again. The first
 * tests follow a changed value from its control to the places that use it, and the closing loops
 * take pictures of the screens in several sizes and looks. The home QR is built at sign-in, so a
 * saved site text shows there only after signing out and in again.
 */
import type { Page } from '@playwright/test';
import { findAccountByEmail, getMachineConfiguration } from '../server/domain/accounts';
import type { Db } from '../server/store';
import { byTestId, demoAccount, expect, snap, test } from './support/journey';

/**
 * Shown on the about screen longitude first, as "-3.7038, 40.4168".
 */
const position = { longitude: -3.7038, latitude: 40.4168 };

async function demoAccountId(db: Db): Promise<number> {
  const account = await findAccountByEmail(db, demoAccount.email);
  if (account === undefined) throw new Error('The demo account was not seeded');
  return account.id;
}

/**
 * Reads the code's content from its label, so no image has to be decoded. It is one reading; use
 * expect.poll where the code may still change.
 */
const qrCode = (page: Page) => byTestId(page, 'home.qr').getAttribute('aria-label');

const backgroundOf = (page: Page, id: string) =>
  byTestId(page, id).evaluate((element) => getComputedStyle(element).backgroundColor);

test.use({
  permissions: ['geolocation'],
  geolocation: position,
  seed: { text: 'Lobby', frequency: '3' },
});

test('a language and a theme chosen in settings reach the new home screen', async ({
  page,
  terminal,
}) => {
  await byTestId(page, 'home.settings').click();
  await expect(byTestId(page, 'settings.title')).toHaveText('Settings');

  await byTestId(page, 'settings.language').selectOption({ value: 'es' });
  await expect(byTestId(page, 'settings.title')).toHaveText('Configuración');
  await byTestId(page, 'settings.theme.dark').click();
  await expect(byTestId(page, 'settings.title')).toHaveCSS('color', 'rgb(2, 69, 82)');
  await expect(byTestId(page, 'settings.theme.dark')).toHaveCSS(
    'border-top-color',
    'rgb(173, 189, 194)',
  );
  await byTestId(page, 'settings.notificationsSeconds').selectOption({ value: '8' });
  await byTestId(page, 'settings.sound').click();
  // Spreading copies the entries into a plain object that can leave the page. Storage holds
  // strings, so the numbers and flags below are compared as text.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(stored).toMatchObject({
    language: 'es',
    locale: 'es-ES',
    theme: 'dark',
    notificationsSeconds: '8',
    sound: 'true',
  });

  await byTestId(page, 'settings.back').click();
  await expect(byTestId(page, 'home.screen')).toBeVisible();
  // Count zero rather than hidden: the settings screen must be gone from the page, not lie
  // underneath home.
  await expect(byTestId(page, 'settings.screen')).toHaveCount(0);
  await expect(byTestId(page, 'home.settings')).toHaveAttribute('aria-label', 'Configuración');
  expect(await backgroundOf(page, 'home.settings')).toBe('rgb(67, 32, 67)');
  expect(terminal.watch.problems).toEqual([]);
});

test('restricted settings reach the server at once and the home QR at the next sign-in', async ({
  page,
  server,
  terminal,
}) => {
  const accountId = await demoAccountId(server.db);
  // The code may arrive after the home screen does, so the old one is read only once the seeded
  // text has shown up.
  await expect.poll(() => qrCode(page)).toMatch(/^Lobby_/);
  const oldCode = await qrCode(page);
  await terminal.openRestricted();
  await expect(byTestId(page, 'restricted.text')).toHaveValue('Lobby');
  await expect(byTestId(page, 'restricted.frequency')).toHaveValue('3');

  await byTestId(page, 'restricted.text').fill('Dock 4');
  await byTestId(page, 'restricted.saveText').click();
  await expect(byTestId(page, 'restricted.success')).toBeVisible();
  // Read straight from the database, since the success notice alone would not show what was
  // stored. The frequency is still 3, so saving the text leaves it alone.
  expect(await getMachineConfiguration(server.db, accountId)).toMatchObject({
    text: 'Dock 4',
    frequency: '3',
  });
  // Five seconds by default, then the body is back.
  await expect(byTestId(page, 'restricted.body')).toBeVisible({ timeout: 8000 });

  await byTestId(page, 'restricted.frequency').selectOption({ value: '5' });
  await byTestId(page, 'restricted.saveFrequency').click();
  await expect(byTestId(page, 'restricted.success')).toBeVisible();
  expect(await getMachineConfiguration(server.db, accountId)).toMatchObject({
    text: 'Dock 4',
    frequency: '5',
  });
  expect(await page.evaluate(() => [localStorage.text, localStorage.frequency])).toEqual([
    'Dock 4',
    '5',
  ]);

  await byTestId(page, 'restricted.back').click();
  await expect(byTestId(page, 'home.screen')).toBeVisible();
  // Saving changed the device and the server, not the code built at sign-in.
  expect(await qrCode(page)).toMatch(/^Lobby_/);
  // Frequency 3 gives three number groups after the text; after the new sign-in, frequency 5 gives
  // five.
  expect(oldCode).toMatch(/^Lobby(_\d+){3}$/);

  await byTestId(page, 'home.signOut').click();
  await byTestId(page, 'home.signOutQuestion.yes').click();
  await terminal.signedIn();
  // Each hour: year, month, week, day and hour after the site text.
  await expect.poll(() => qrCode(page)).toMatch(/^Dock 4(_\d+){5}$/);
  expect(terminal.watch.problems).toEqual([]);
});

test.describe('with the mail opener watched', () => {
  test.use({
    initScript: {
      // Swaps window.open for a recorder. The array is also reachable as window.openedUrls, so the
      // test can read the links, and returning null means no window opens.
      run: () => {
        const opened: string[] = [];
        Object.assign(window, { openedUrls: opened });
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      },
    },
  });

  test('the about screen shows the device, its position, the echoed address and the support link', async ({
    page,
    terminal,
  }) => {
    await byTestId(page, 'home.about').click();
    const deviceId = await page.evaluate(() => localStorage.deviceUniqueId as string);
    // The id differs between devices, so only its form is checked: 36 characters of hex digits and
    // dashes, the length of a UUID.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(byTestId(page, 'about.deviceId')).toHaveText(deviceId);
    await expect(byTestId(page, 'about.location')).toHaveText('-3.7038, 40.4168');
    await expect(byTestId(page, 'about.ip')).toHaveText('127.0.0.1');
    await expect(byTestId(page, 'about.version')).toHaveText('26 (0.0.29)');
    await expect(byTestId(page, 'about.build')).toHaveText('Release');
    await expect(byTestId(page, 'about.environment')).toHaveText(' localhost ');
    // The system the browser runs on, and its version only where the browser tells it.
    await expect(byTestId(page, 'about.operatingSystem')).toHaveText('Linux');
    await expect(byTestId(page, 'about.operatingSystemVersion')).not.toHaveText(/Linux|Web/);

    const link =
      "mailto:support@zorvane.app?subject=Zorvane%2026:%20&body=Hello,%20I'm%20using%20Zorvane%2026%20(0.0.29)%20and...";
    await byTestId(page, 'about.support').click();
    // The web opener hands the link through the browser's URL parser, which writes ' as %27.
    const parsed = await page.evaluate((text) => new URL(text, location.href).href, link);
    // The link may be opened a moment after the click, hence the poll. The list must hold this one
    // link and nothing else.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls))
      .toEqual([parsed]);
    // Decoding evens out ' and %27, which shows that the parser changed the link's spelling and
    // not its content.
    expect(decodeURIComponent(parsed)).toBe(decodeURIComponent(link));
    await byTestId(page, 'about.back').click();
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    expect(terminal.watch.problems).toEqual([]);
  });
});

// Two sizes times three looks make six tests; Spanish with the dark theme is not among them.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  for (const look of [
    { language: 'en', theme: 'light' },
    { language: 'es', theme: 'light' },
    { language: 'en', theme: 'dark' },
  ]) {
    const name = `${look.language}-${look.theme}`;
    test.describe(name, () => {
      test.use({ viewport, preferences: look });

      // The size belongs in the title because the group name is the same for both viewports, and
      // Playwright wants full titles to be unique within a file.
      test(`the three screens look right: ${name} at ${viewport.width}x${viewport.height}`, async ({
        page,
        terminal,
      }) => {
        await byTestId(page, 'home.settings').click();
        await expect(byTestId(page, 'settings.theme.well')).toBeVisible();
        await snap(page, `settings-${name}`);
        await byTestId(page, 'settings.back').click();

        await terminal.openRestricted();
        await expect(byTestId(page, 'restricted.text')).toHaveValue('Lobby');
        await snap(page, `restricted-${name}`);
        // Saves the frequency already selected, just to bring up the success notice for its
        // picture.
        await byTestId(page, 'restricted.saveFrequency').click();
        await expect(byTestId(page, 'restricted.success')).toBeVisible();
        // Lets the notice settle before the picture, yet stays well short of the five seconds
        // after which it gives way to the body by default.
        await page.waitForTimeout(600);
        await snap(page, `restricted-saved-${name}`);
        await byTestId(page, 'restricted.back').click();

        await byTestId(page, 'home.about').click();
        // The echoed address and the position can arrive after the screen opens, so the picture
        // waits for both.
        await expect(byTestId(page, 'about.ip')).toHaveText('127.0.0.1');
        await expect(byTestId(page, 'about.location')).not.toHaveText(' ');
        await snap(page, `about-${name}`);
      });
    });
  }
}
