/*
 * Follows a newcomer's whole path: it runs `npm start` on an empty data folder, reads the address,
 * the sign-in, the badges and the cards command from what that prints, and uses them as a person
 * would. One badge is typed and another is scanned from a film of its printed card, after which
 * the timesheet must show the hours. The printed text is thus the test's input, and a change of
 * its wording breaks the patterns here. The data folder, the server and the browsers are shared by
 * all the steps and cleaned up at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test, type Browser } from '@playwright/test';
import { runCli } from '../server/cli';
import { freePort } from '../server/testing/postgres';
import { launchBrowser } from './support/browser';
import { fakeCameraArgs, makePictureVideo } from './support/camera';
import { builtOrigin, webRoot } from './support/server';
import { byTestId } from './support/terminal';

const zone = 'Europe/Madrid';
// The first start, a Wednesday at 10:00 in Madrid: the demo clockings lead up to it.
const startedAt = '2027-01-13T09:00:00Z';
// The terminal's clock when the employees clock, two minutes later.
const clockedAtMs = Date.parse(startedAt) + 2 * 60_000;

interface Started {
  child: ChildProcess;
  output: string;
  exited: Promise<void>;
}

/** `npm start` as a newcomer runs it, once it has printed its closing lines. */
function npmStart(env: Record<string, string>): Promise<Started> {
  // A group of its own: npm, the shell and the server stop together.
  const child = spawn('npm', ['start'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Gathers both streams, because a chunk may end in the middle of the closing line and because an
  // early exit is reported with everything printed so far.
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // A promise settles once, so when the server is stopped later the rejection on exit has no
      // effect. `output` is a string and is handed over as it stands at this moment.
      if (output.includes('Ctrl-C stops the server')) resolve({ child, output, exited });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => reject(new Error(`npm start ended before it was ready:\n${output}`)));
  });
}

test('from npm start on an empty data folder to a typed badge, a scanned card and the hours on the timesheet', async () => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-first-start-'));
  const port = await freePort();
  const started = await npmStart({
    ZORVANE_SERVER_PORT: String(port),
    ZORVANE_SERVER_DATA: dataDir,
    // The journeys' build, made for their origin, which the browser below resolves to this port.
    ZORVANE_SERVER_WEB_ROOT: webRoot,
    ZORVANE_API_URL: builtOrigin,
    ZORVANE_SITE_TIMEZONE: zone,
    NODE_ENV: 'test',
    ZORVANE_TEST_NOW: startedAt,
  });
  const browsers: Browser[] = [];
  try {
    const { output } = started;
    const openAt = /^Open (\S+)$/m.exec(output)?.[1];
    const signIn = /^Demo sign-in: (\S+) \/ (\S+)$/m.exec(output);
    // A line such as `Demo badges: 1001 (Ana), 1002 (Luis)` gives two entries. If the line is
    // absent the list is empty, and the check of its length below fails instead of this
    // expression.
    const badges = [
      ...(/^Demo badges: (.*)$/m.exec(output)?.[1] ?? '').matchAll(/(\d+) \((\w+)\)/g),
    ].map(([, badge, name]) => ({ badge: badge!, name: name! }));
    const cardsCommand = /npx tsx server\/cli\.ts (badge cards .*)$/m.exec(output)?.[1];
    expect(openAt).toBe(builtOrigin);
    expect(signIn).not.toBeNull();
    expect(badges.length).toBeGreaterThanOrEqual(2);
    expect(cardsCommand).toBeDefined();
    const [, email, password] = signIn!;
    const [typed, scanned] = badges as [(typeof badges)[0], (typeof badges)[0]];

    // The printed sheet of cards, as the command line writes it, and one card of it filmed.
    const sheet = join(dataDir, 'badge-cards.html');
    const args = cardsCommand!.split(' ');
    // The printed command must hold `--output` and a path after it, which is swapped for one
    // inside the data folder. Splitting at spaces also means that no argument may contain one.
    args[args.indexOf('--output') + 1] = sheet;
    await runCli(['--data', dataDir, ...args], () => undefined);
    const printer = await launchBrowser();
    browsers.push(printer);
    const sheetPage = await printer.newPage({ deviceScaleFactor: 2 });
    await sheetPage.goto(pathToFileURL(sheet).href);
    await sheetPage.emulateMedia({ media: 'print' });
    const cardPicture = join(dataDir, 'card.png');
    await sheetPage
      .locator('.badge-card')
      .filter({ hasText: `Badge ${scanned.badge}` })
      .screenshot({ path: cardPicture });
    const film = makePictureVideo(cardPicture, { blankSeconds: 1 });

    // The page keeps the origin it was built for, while the browser connects to the port that this
    // run's server was given.
    const browser = await launchBrowser([
      `--host-resolver-rules=MAP ${new URL(openAt!).host} 127.0.0.1:${port}`,
      ...fakeCameraArgs(film),
    ]);
    browsers.push(browser);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: zone,
      geolocation: { longitude: -3.7038, latitude: 40.4168 },
      permissions: ['geolocation', 'camera'],
      serviceWorkers: 'block',
    });
    // `Date` stands still at 10:02 in Madrid but timers go on running, so the success screen can
    // still return home by itself. The admin page opened later shares this context and its clock.
    await context.clock.setFixedTime(clockedAtMs);
    const page = await context.newPage();
    await page.goto(openAt!);
    await expect(byTestId(page, 'login.screen')).toBeVisible({ timeout: 20_000 });
    await byTestId(page, 'login.email').fill(email!);
    await byTestId(page, 'login.password').fill(password!);
    await byTestId(page, 'login.signIn').click();
    await expect(byTestId(page, 'home.screen')).toBeVisible();

    // Typed as printed, in the badge field as it comes: digits only.
    await byTestId(page, 'home.type').click();
    await expect(byTestId(page, 'typing.badge')).toHaveAttribute('inputmode', 'numeric');
    await byTestId(page, 'typing.badge').pressSequentially(typed.badge);
    await byTestId(page, 'typing.send').click();
    await expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent');
    // The demo clockings have already brought this employee in today, so the next one is an out.
    await expect(byTestId(page, 'typing.success.detail')).toHaveText(`${typed.name} · Out`);
    await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 15_000 });

    await byTestId(page, 'home.scan').click();
    await expect(byTestId(page, 'scanning.success.detail')).toHaveText(`${scanned.name} · Out`, {
      timeout: 15_000,
    });

    const admin = await context.newPage();
    await admin.setViewportSize({ width: 1280, height: 800 });
    await admin.goto(`${openAt}/admin`);
    await byTestId(admin, 'admin.email').fill(email!);
    await byTestId(admin, 'admin.password').fill(password!);
    await byTestId(admin, 'admin.signIn').click();
    await byTestId(admin, 'admin.nav.timesheet').click();
    // Wednesday's cells: in since 07:50 and 09:05, out at 10:02.
    const wednesday = (name: string) =>
      byTestId(admin, 'admin.timesheet.row')
        .filter({ hasText: name })
        .getByTestId('admin.timesheet.day')
        .nth(2);
    // From 07:50 to 10:02 is 2 h 12 min, and from 09:05 to 10:02 is 57 min. The column is `nth(2)`
    // because the index starts at 0 on Monday.
    await expect(wednesday(typed.name)).toHaveText('2:12');
    await expect(wednesday(scanned.name)).toHaveText('0:57');
  } finally {
    for (const browser of browsers) await browser.close();
    // A negative pid signals the whole process group, which `detached` made possible. The folder
    // is removed only after the exit, so that npm is no longer running by then.
    if (started.child.pid !== undefined) process.kill(-started.child.pid, 'SIGTERM');
    await started.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
