/*
 * Walks the terminal through its screens, questions and notices in five themes, for each viewport
 * and language, and measures every stop for layout and accessibility faults. `check` does the
 * measuring and adds to one `Tally` instead of failing at once; `report` turns that tally into the
 * message of the assertion at the end. Rare states come from `localStorage`: the kept clockings
 * are there from the start, and `deviceSwitches` obeys keys that `setStored` flips along the way.
 * The themes run one after another in the same page, so each pass has to undo the switches and
 * settings it changed.
 */
import type { Page } from '@playwright/test';
import { paths } from '../shared/protocol';
import { byTestId, expect, snap, test } from './support/journey';
import {
  accessibilityFaults,
  layoutFaults,
  type FaultKind,
  type LayoutFault,
  withEndlessAnimationsHeld,
} from './support/layoutFaults';
import { languagesTexts } from '../src/config/languages';

// The longest texts the terminal can be given: an accented name too long for one line, a site
// text at the field's limit, four-digit counts, and in the pickers 13 seconds and each minute.
const firstname = 'Óscar Ángel';
const lastname = 'Álvarez-Ölander Íñiguez de Úbeda';
const siteText =
  'Almacén Central Ñandú, Muelle de Carga Norte Número 12, Planta Baja, Puerta Ámbar de Logística';
/**
 * This many real entries are written to storage, whereas the refused ones are stored as a mere
 * number.
 */
const waitingCount = 1234;
const refusedCount = 4321;

const viewports = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];
const themeNames = ['light', 'blue', 'green', 'red', 'dark'] as const;

/** The ids of the clockings the journey keeps on the device before it starts. */
const keptIdPrefix = '00000000-0000-4000-8000-';

/**
 * Clockings kept by the demo account (the first account, id 1): they wait and are counted on its
 * screens, and every attempt to send one goes unanswered (see `holdKeptClockings`).
 */
function keptClockings(count: number): Record<string, string> {
  const kept: Record<string, string> = {
    'zorvane.queueRefused': JSON.stringify({ '1': refusedCount }),
  };
  // The number is padded to twelve digits in both the key and the id: 7 ends both in 000000000007.
  // The keys then sort as text in the order of their numbers, and the id has the shape of a UUID.
  for (let seq = 1; seq <= count; seq++) {
    const eventTime = '2026-12-24 07:59:58';
    kept[`zorvane.queue.${String(seq).padStart(12, '0')}`] = JSON.stringify({
      id: `${keptIdPrefix}${String(seq).padStart(12, '0')}`,
      seq,
      body: JSON.stringify({ user_id: '1', badge_id: '1001' }),
      eventTime,
    });
  }
  return kept;
}

/**
 * The browser asks for the camera or denies the position while the page's own switches say so,
 * so that one page shows the camera prompt and the position notice when the journey wants them.
 */
const deviceSwitches = {
  // Runs inside the page, so it uses nothing from this module but what its own body holds.
  run: () => {
    // The browser's own function is kept before it is replaced, or the replacement would call
    // itself; bound, because it refuses to run detached from its object.
    const query = navigator.permissions.query.bind(navigator.permissions);
    // Storage is read at each question, so a switch flipped by `setStored` works without a reload.
    const held = (asked: string) =>
      (asked === 'camera' && localStorage.getItem('layout.cameraPrompt') === '1') ||
      (asked === 'geolocation' && localStorage.getItem('layout.denyPosition') === '1');
    // The terminal keeps the status it was given and reads its state at each question, as a
    // browser's status follows the permission: the switches act on that live state.
    navigator.permissions.query = async (descriptor) => {
      const asked = descriptor.name as string;
      const status = await query(descriptor);
      // The status is wrapped, not copied, so its state stays live. A held permission reads as
      // 'prompt' for the position too; the refusal itself comes from `getCurrentPosition` below.
      return new Proxy(status, {
        get: (target, key) => {
          if (key === 'state' && held(asked)) return 'prompt';
          // The real status is the receiver and methods are bound to it, because the browser's
          // getters and methods throw when called on a proxy.
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    };
    const locate = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (found, failed, options) => {
      if (localStorage.getItem('layout.denyPosition') !== '1') {
        locate(found, failed, options);
        return;
      }
      // Code 1 is the standard's permission denied. The timeout makes the answer come after the
      // call has returned, as the browser's own does.
      setTimeout(() =>
        failed?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      );
    };
  },
};

/** Waits for every animation that ends to end: a bounce or a fade moves what is measured. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because their `finished` never resolves;
  // `withEndlessAnimationsHeld` deals with those. A cancelled animation rejects, and the catch
  // keeps that from failing the wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * A null removes the key, which is how a switch is turned off.
 */
const setStored = (page: Page, values: Record<string, string | null>) =>
  page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, values);

/**
 * Gathered over all themes of one test; `where` names the theme and the stop, such as "dark home
 * gate".
 */
interface Tally {
  renders: number;
  faults: (LayoutFault & { where: string })[];
}

function report(label: string, tally: Tally): string {
  // A kind missing from this list would still be counted in the total and listed by line, but not
  // in the summary by kind.
  const kinds: FaultKind[] = ['cut', 'overlap', 'outside', 'small', 'covered', 'axe'];
  const byKind = kinds.map(
    (kind) => `${kind} ${tally.faults.filter((fault) => fault.kind === kind).length}`,
  );
  // Identical lines are listed once, though the counts by kind include every fault. As a line
  // names its theme, the same fault in two themes gives two lines.
  const seen = new Set<string>();
  const lines = tally.faults
    .map((fault) => `  ${fault.kind}: ${fault.where}: ${fault.what}`)
    .filter((line) => !seen.has(line) && seen.add(line));
  // The message stays readable when much is broken: 100 different lines print as 80 and "... and
  // 20 more".
  return [
    `${label}: ${tally.renders} renders checked; faults by kind: ${byKind.join(', ')}`,
    ...lines.slice(0, 80),
    ...(lines.length > 80 ? [`  ... and ${lines.length - 80} more`] : []),
  ].join('\n');
}

for (const viewport of viewports) {
  for (const language of Object.keys(languagesTexts)) {
    const label = `${viewport.width}x${viewport.height} ${language}`;
    test.describe(`layout at ${label}`, () => {
      test.use({
        viewport,
        camera: '1001',
        seed: { firstname, lastname, text: siteText, frequency: '6' },
        preferences: {
          language,
          notificationsSeconds: '10',
          ...keptClockings(waitingCount),
        },
        signedIn: false,
        initScript: deviceSwitches,
      });
      // Five minutes, since one test makes the whole journey five times.
      test.setTimeout(300_000);

      // A send carries the clocking's id in its idempotency-key header, and the prefix tells the
      // kept ones from those made during the journey, which pass on to the next handler.
      test(`every screen and overlay is whole, clear and reachable in every theme: ${label}`, async ({
        page,
        terminal,
        faults,
      }) => {
        // The kept clockings stay kept: a send of one of them gets no answer.
        await page.route(`**${paths.clocking}*`, (route) =>
          route.request().headers()['idempotency-key']?.startsWith(keptIdPrefix)
            ? route.abort('connectionfailed')
            : route.fallback(),
        );
        const tally: Tally = { renders: 0, faults: [] };
        // Declared outside the loop because `check` reads it for its labels; the loop below
        // assigns this same variable.
        let theme: string = themeNames[0];
        const check = async (where: string) => {
          await settle(page);
          // Both audits run while endless animations are held, so they see the same still picture.
          const found = await withEndlessAnimationsHeld(page, async () => [
            ...(await layoutFaults(page)),
            ...(await accessibilityFaults(page)),
          ]);
          tally.renders += 1;
          tally.faults.push(...found.map((fault) => ({ ...fault, where: `${theme} ${where}` })));
          // One viewport and theme are enough for pictures. The stop's name is made fit for a
          // file: "home sign-out question" becomes "home-sign-out-question".
          if (viewport.width === 390 && theme === 'light') {
            await snap(page, `layout-${language}-${where.replace(/\W+/g, '-')}`);
          }
        };
        // A notice fades in from its first frame: measured half-way, its colours are not its own.
        const noticeShows = async () => {
          // The notice must be there first: `every` is true for an empty list, so the opacity poll
          // alone would pass before anything showed.
          await expect(page.getByRole('alert')).toBeVisible();
          await expect
            .poll(() =>
              page.evaluate(() =>
                [...document.querySelectorAll('[role="alert"], [role="alert"] *')].every(
                  (element) => getComputedStyle(element).opacity === '1',
                ),
              ),
            )
            .toBe(true);
        };

        for (theme of themeNames) {
          // The pass before left the seconds at 3, and the settings screen is expected to show 10.
          // The reload also brings back the login screen.
          await setStored(page, { theme, notificationsSeconds: '10' });
          await page.reload();
          await expect(byTestId(page, 'login.screen')).toBeVisible({ timeout: 20_000 });
          await expect(byTestId(page, 'login.footer')).toContainText('26');
          // Later passes click sign-in without typing, so they rely on the form coming back
          // filled.
          if (theme === themeNames[0]) {
            await byTestId(page, 'login.email').fill('demo@zorvane.test');
            await byTestId(page, 'login.password').fill('zorvane-demo');
          }
          await check('login');
          await byTestId(page, 'login.signIn').click();

          await expect(byTestId(page, 'home.userName')).toHaveText(`${firstname} ${lastname}`);
          // The thousands separator depends on the language: 1,234 and 1.234 and 1234 all match.
          // The count holds still because the kept clockings cannot be sent.
          await expect(byTestId(page, 'home.waiting')).toContainText(/1[,.]?234/);
          await expect(byTestId(page, 'home.qr')).toHaveAttribute('role', 'img');
          await check('home');

          await byTestId(page, 'home.gate').click();
          await byTestId(page, 'home.gateUser').fill('Ángel');
          await byTestId(page, 'home.gatePassword').fill('Ñandú');
          await check('home gate');
          await byTestId(page, 'home.gateKey').click();
          await noticeShows();
          await check('home warning notice');
          await terminal.dismissNotices();
          await byTestId(page, 'home.gateClose').click();

          await byTestId(page, 'home.signOut').click();
          await expect(byTestId(page, 'home.signOutQuestion')).toBeVisible();
          await check('home sign-out question');
          await byTestId(page, 'home.signOutQuestion.no').click();

          await byTestId(page, 'home.about').click();
          await expect(byTestId(page, 'about.support')).toBeVisible();
          await expect(byTestId(page, 'about.ip')).toHaveText('127.0.0.1');
          // Waits for the location to be filled in, so that the screen is measured with its text.
          await expect(byTestId(page, 'about.location')).not.toHaveText(' ');
          await check('about');
          await byTestId(page, 'about.back').click();

          await byTestId(page, 'home.settings').click();
          await expect(byTestId(page, 'settings.notificationsSeconds')).toHaveValue('10');
          await check('settings');
          await byTestId(page, 'settings.back').click();

          await terminal.openRestricted();
          await expect(byTestId(page, 'restricted.text')).toHaveValue(siteText);
          await expect(byTestId(page, 'restricted.frequency')).toHaveValue('6');
          await check('restricted settings');
          await byTestId(page, 'restricted.saveFrequency').click();
          await expect(byTestId(page, 'restricted.success')).toBeVisible();
          await check('restricted settings saved');
          await byTestId(page, 'restricted.back').click();

          // Short confirmations from here on, so that the clocking screens go home soon.
          await setStored(page, { notificationsSeconds: '3', 'layout.denyPosition': '1' });
          // With the position denied, opening this screen brings up the notice measured next.
          await byTestId(page, 'home.type').click();
          await noticeShows();
          await check('clock typing info notice');
          await terminal.dismissNotices();
          // Turned off once the notice is gone, so that neither the later stops nor the next theme
          // meet the refusal.
          await setStored(page, { 'layout.denyPosition': null });
          await check('clock typing');
          await terminal.typeBadge('4242');
          await expect(byTestId(page, 'typing.question')).toBeVisible();
          await check('clock typing question');
          await byTestId(page, 'typing.question.no').click();
          // The failure covers a single send; it is lifted before the same badge is typed again,
          // which then has to succeed.
          faults.fail(paths.clocking, 'json500');
          await terminal.typeBadge('1001');
          await noticeShows();
          await check('clock typing error notice');
          await terminal.dismissNotices();
          faults.lift();
          await terminal.typeBadge('1001');
          await expect(byTestId(page, 'typing.success')).toBeVisible();
          await check('clock typing success');
          // Nothing is clicked here: the success modal goes home by itself after its three
          // seconds.
          await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 10_000 });

          await setStored(page, { 'layout.cameraPrompt': '1' });
          await byTestId(page, 'home.scan').click();
          await expect(byTestId(page, 'scanning.permission')).toBeVisible();
          await check('clock scanning camera prompt');
          await byTestId(page, 'scanning.permission.cancel').click();
          await expect(byTestId(page, 'scanning.cameraRefused')).toBeVisible();
          await check('clock scanning');
          await byTestId(page, 'scanning.back').click();
          // With the prompt switch off, the second scan can open the camera and read a badge.
          await setStored(page, { 'layout.cameraPrompt': null });
          await byTestId(page, 'home.scan').click();
          await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
          await check('clock scanning success');
          await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 10_000 });
        }

        const summary = report(label, tally);
        console.log(summary);
        // Asserted after the last theme, so one run names the faults of all of them.
        expect(tally.faults.length, summary).toBe(0);
        expect(terminal.problems()).toEqual([]);
      });
    });
  }
}
