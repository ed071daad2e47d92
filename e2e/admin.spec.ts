/*
 * Plays one story on two pages of the same browser context: the terminal types clockings, and the
 * administration page must list, filter and export what the server stored. The long test depends
 * on its order, since its counts build up from one clocking to three as a badge is added and an
 * unknown one confirmed. The tests after it start from clockings of their own and check the list's
 * layout at two screen sizes.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { runCli } from '../server/cli';
import { byTestId, demoAccount, expect, snap, test } from './support/journey';
import { letteredBadges } from './support/server';
import type { Terminal } from './support/terminal';

/**
 * Already in lower case, so the lower-casing of badges leaves it equal to what the list must show.
 * Inserted as markup, it would create an image whose failed load opens a dialog.
 */
const hostile = '<img src=x onerror=alert(1)>';

test.use({
  preferences: { allowLetters: 'true', notificationsSeconds: '1' },
  seed: { badges: letteredBadges },
});

/** A typed clocking from the terminal, confirmed when the server does not know the badge. */
async function clockTyped(terminal: Terminal, badge: string, confirm = false): Promise<void> {
  const { page } = terminal;
  await byTestId(page, 'home.type').click();
  // Letters are taken once the screen has read that preference.
  await expect(byTestId(page, 'typing.badge')).toHaveAttribute('inputmode', 'text');
  await terminal.typeBadge(badge);
  // Without confirm, a question at the terminal leaves the success text missing and fails the
  // test, so a plain call also proves that the server knows the badge.
  if (confirm) await byTestId(page, 'typing.question.yes').click();
  await expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent');
  // The next call begins with a button on Home, so calls can follow one another only once the
  // terminal is back there.
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

/**
 * Does not wait for an outcome, so it serves refused and accepted sign-ins alike; the caller
 * checks which one came.
 */
async function signInAdmin(admin: Page, password: string): Promise<void> {
  await byTestId(admin, 'admin.email').fill(demoAccount.email);
  await byTestId(admin, 'admin.password').fill(password);
  await byTestId(admin, 'admin.signIn').click();
}

const clockingRows = (admin: Page) => byTestId(admin, 'admin.clocking');

test('the administrator sees, filters and exports what the terminal sends, adds a badge it then clocks with, and signs out', async ({
  context,
  server,
  terminal,
}) => {
  await clockTyped(terminal, 'badge-0001');

  // The server's own address: the page is not the terminal's, and needs no routing.
  const admin = await context.newPage();
  const adminProblems: string[] = [];
  // The listeners are attached before the first load, so that errors raised while the page opens
  // count too.
  admin.on('pageerror', (error) => adminProblems.push(error.message));
  admin.on('console', (line) => {
    // The refused sign-in answers 401, which the browser notes as a failed load.
    if (line.type() === 'error' && !line.text().startsWith('Failed to load resource: the server'))
      adminProblems.push(line.text());
  });
  // Once a listener exists, Playwright leaves the dialog to it: undismissed, it would block the
  // page and hide the recorded reason behind a timeout.
  admin.on('dialog', (dialog) => {
    adminProblems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await admin.goto(`${server.url}/admin`);

  await signInAdmin(admin, 'not-the-password');
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Wrong e-mail or password.');
  await expect(byTestId(admin, 'admin.nav.clockings')).toHaveCount(0);
  await signInAdmin(admin, demoAccount.password);

  await expect(clockingRows(admin)).toHaveCount(1);
  await expect(byTestId(admin, 'admin.clocking.badge')).toHaveText('badge-0001');
  await expect(clockingRows(admin)).toContainText('Typed');

  // The filter without a match comes first: one row is listed already, so a filter that did
  // nothing would pass the later check for one row.
  await byTestId(admin, 'admin.filter.badge').fill('badge-0002');
  await byTestId(admin, 'admin.filter.apply').click();
  await expect(byTestId(admin, 'admin.clockings.empty')).toBeVisible();
  // Upper case on purpose: the filter must find the badge stored as badge-0001.
  await byTestId(admin, 'admin.filter.badge').fill('BADGE-0001');
  await byTestId(admin, 'admin.filter.apply').click();
  await expect(clockingRows(admin)).toHaveCount(1);

  await byTestId(admin, 'admin.nav.badges').click();
  await byTestId(admin, 'admin.badge.new').fill('4242');
  await byTestId(admin, 'admin.badge.add').click();
  // Waits until the badge is added; a clocking sent earlier could still meet the question.
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Added 4242.');

  // Known now: no question at the terminal.
  await clockTyped(terminal, '4242');
  // Unknown, confirmed by the employee, and made of markup.
  await clockTyped(terminal, hostile, true);

  await byTestId(admin, 'admin.nav.clockings').click();
  await expect(clockingRows(admin)).toHaveCount(3);
  // The array fixes both number and order: the latest clocking comes first, the reverse of the
  // order in which they were typed.
  await expect(byTestId(admin, 'admin.clocking.badge')).toHaveText([hostile, '4242', 'badge-0001']);
  await expect(clockingRows(admin).first()).toContainText(
    'Unknown badge, confirmed by the employee',
  );
  await expect(admin.locator('main img')).toHaveCount(0);

  await byTestId(admin, 'admin.filter.flag').selectOption('unknown_badge');
  await byTestId(admin, 'admin.filter.apply').click();
  await expect(byTestId(admin, 'admin.clocking.badge')).toHaveText([hostile]);
  // Leaves the flag filter, as the command line export below is given no filter either.
  await byTestId(admin, 'admin.nav.clockings').click();

  // The wait starts before the click, otherwise a quick download could be over before anyone
  // listens.
  const [download] = await Promise.all([
    admin.waitForEvent('download'),
    byTestId(admin, 'admin.clockings.csv').click(),
  ]);
  let exported = '';
  await runCli(
    ['--data', server.dataDir, 'clockings', 'export', '--email', demoAccount.email],
    (text) => (exported += text),
  );
  expect(readFileSync(await download.path(), 'utf8')).toBe(exported);
  // Three clockings and the header make four lines; trimEnd drops the closing line break, which
  // would otherwise count as a fifth, empty one.
  expect(exported.trimEnd().split('\r\n')).toHaveLength(4);

  await byTestId(admin, 'admin.signOut').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Signed out.');
  // Asking for an inner address directly shows that the session itself has ended, not just that
  // the page changed.
  await admin.goto(`${server.url}/admin/clockings`);
  await expect(byTestId(admin, 'admin.signIn')).toBeVisible();

  expect(adminProblems).toEqual([]);
  expect(terminal.problems()).toEqual([]);
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
]) {
  test(`the page at ${viewport.width}x${viewport.height}`, async ({
    context,
    server,
    terminal,
  }) => {
    await clockTyped(terminal, 'badge-0003');
    await clockTyped(terminal, hostile, true);
    const admin = await context.newPage();
    await admin.setViewportSize(viewport);
    await admin.goto(`${server.url}/admin`);
    await signInAdmin(admin, demoAccount.password);
    await expect(clockingRows(admin)).toHaveCount(2);
    // Nothing spills sideways: the table turns into cards on a tablet held upright.
    expect(
      await admin.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);
    // The check is false while a declared face is still to load, so the snapshot is not drawn in a
    // fallback font.
    expect(await admin.evaluate(() => document.fonts.check('16px comfortaa_light'))).toBe(true);
    await snap(admin, 'admin-clockings');
  });
}
