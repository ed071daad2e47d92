/*
 * Plays two journeys through the Login screen, both starting signed out. The first is refused
 * once, signs in, looks through local storage for readable secrets, and reloads to see both fields
 * filled from what was kept. The second runs at tablet size and holds the sign-in reply back to
 * look at the busy overlay. Both work through one page object whose locators are looked up again
 * at each use, so it stays good across screens and the reload.
 */
import type { Locator, Page } from '@playwright/test';
import { paths } from '../shared/protocol';
import { byTestId, demoAccount, expect, snap, test } from './support/journey';

test.use({ signedIn: false });

/** A small page object for the Login screen. */
const login = (page: Page) => ({
  screen: byTestId(page, 'login.screen'),
  email: byTestId(page, 'login.email'),
  password: byTestId(page, 'login.password'),
  eye: byTestId(page, 'login.eye'),
  signIn: byTestId(page, 'login.signIn'),
  // Reads its fields through `this`, so it has to be called on the page object; pulled out by
  // destructuring it would lose them.
  async typeAccount(email: string, password: string) {
    await this.email.fill(email);
    await this.password.fill(password);
  },
});

/** Whether something inside the element is playing an endless motion. */
const moving = (locator: Locator) =>
  locator.evaluate((element) =>
    element.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running'),
  );

/**
 * Must be called before the click that sends the request, because it sees just the replies that
 * arrive after it starts waiting.
 */
const signInReply = (page: Page) =>
  page.waitForResponse(
    (response) => response.url().endsWith(paths.signIn) && response.request().method() === 'POST',
  );

test('first start, a wrong password, a sign-in and a reload that fills both fields', async ({
  page,
  terminal: { watch },
}) => {
  const screen = login(page);
  await expect(screen.screen).toBeVisible();
  await expect(screen.email).toHaveValue('');
  await expect(screen.password).toHaveValue('');
  await expect(screen.signIn).toBeDisabled();
  await expect(byTestId(page, 'login.environment')).toContainText('localhost');
  await snap(page, 'login-first-start');

  await screen.typeAccount(demoAccount.email, 'not-the-password');
  await expect(screen.signIn).toBeEnabled();
  await screen.signIn.click();
  await expect(page.getByText('Invalid user or password, please check them')).toBeVisible();
  // A count of zero means the busy overlay has left the DOM, which is stricter than being hidden.
  await expect(byTestId(page, 'preloader')).toHaveCount(0);
  await expect(screen.screen).toBeVisible();
  await snap(page, 'login-wrong-password');

  // The email is not typed again: the refused attempt has to leave it in its field for this
  // sign-in to succeed.
  await screen.password.fill(demoAccount.password);
  const reply = signInReply(page);
  await screen.signIn.click();
  const token = ((await (await reply).json()) as { data: { token: string } }).data.token;
  await expect(byTestId(page, 'home.screen')).toBeVisible();
  // The stack was replaced: the Login screen is gone, not hidden beneath.
  await expect(screen.screen).toHaveCount(0);

  const stored = await page.evaluate(() =>
    Object.entries(localStorage).map(([key, value]) => `${key}=${value}`),
  );
  // Finding the email proves that the entries hold the account; with empty storage the search for
  // secrets below would pass without testing a thing.
  expect(stored.join('\n')).toContain(demoAccount.email);
  // The token's third dot-separated part is searched for by itself too, which catches a token that
  // was stored in pieces.
  for (const secret of [demoAccount.password, token, token.split('.')[2]]) {
    expect(stored.some((entry) => entry.includes(secret))).toBe(false);
  }

  await page.reload();
  await expect(screen.email).toHaveValue(demoAccount.email);
  await expect(screen.password).toHaveValue(demoAccount.password);
  await expect(screen.password).toHaveAttribute('type', 'password');
  await expect(screen.signIn).toBeEnabled();
  await snap(page, 'login-filled-from-storage');

  // The browser itself logs the refusal's HTTP status; the app logged nothing.
  expect(watch.problems).toEqual([
    'console: Failed to load resource: the server responded with a status of 401 (Unauthorized)',
  ]);
  // A 401 is still an answered request, so the refusal above does not appear here.
  expect(watch.failedRequests).toEqual([]);
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('the Login screen with its motions, its eye toggle and the busy overlay', async ({
    page,
    terminal: { watch },
  }) => {
    const screen = login(page);
    await expect(screen.screen).toBeVisible();
    await snap(page, 'login-first-start');
    // `moving` reads the page once, without the retries of an `expect` on a locator, so the screen
    // must already be visible.
    expect(await moving(byTestId(page, 'login.hand'))).toBe(true);
    expect(await moving(byTestId(page, 'login.environment'))).toBe(true);

    await screen.typeAccount(demoAccount.email, demoAccount.password);
    await screen.eye.click();
    await expect(screen.password).not.toHaveAttribute('type', 'password');
    await expect(screen.eye).toHaveAttribute('aria-label', 'Hide password');
    await snap(page, 'login-password-shown');

    // Hold the sign-in reply so the busy overlay can be seen.
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below starts to wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the click, or the request would slip past it. `fallback` then lets the
    // request go on its way, so the real server answers.
    await page.route(`**${paths.signIn}`, async (route) => {
      await held;
      await route.fallback();
    });
    await screen.signIn.click();
    await expect(byTestId(page, 'preloader.panel')).toContainText('Signing in');
    expect(await moving(byTestId(page, 'preloader.panel'))).toBe(true);
    await snap(page, 'login-signing-in');
    release();
    await expect(byTestId(page, 'home.screen')).toBeVisible();

    expect(watch.problems).toEqual([]);
    expect(watch.failedRequests).toEqual([]);
  });
});
