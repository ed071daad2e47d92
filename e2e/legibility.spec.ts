/*
 * Judges the screens by the pixels they draw rather than by their styles alone. For each viewport
 * and language, a journey calls `expectMarksWhole` on each screen, which draws every clipped text
 * alone, takes its picture and has `inkRows` find where the ink begins and ends. For each theme, a
 * second test decodes the location QR from a screenshot and computes the contrast of the sign-out
 * glyph. The journey signs out last, because the other screens need the session.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { contrastRatio, minimumContrast } from '../src/modules/contrast';
import { byTestId, expect, snap, test } from './support/journey';
import { languagesTexts } from '../src/config/languages';

// Spanish names start with accented capitals all the time; the last name is long enough to be cut.
const firstname = 'Óscar Ángel';
const lastname = 'Álvarez-Ölander Íñiguez de Úbeda';

const viewports = [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

const themeNames = ['light', 'blue', 'green', 'red', 'dark'] as const;

/** The first and last rows of the picture holding ink: pixels plainly off its corner's colour. */
function inkRows(picture: PNG): { first: number; last: number } | null {
  // The data holds four bytes a pixel, of which the alpha is skipped: in a picture 10 wide, the
  // pixel at x 2, y 1 starts at byte 48.
  const at = (x: number, y: number) => {
    const i = (y * picture.width + x) * 4;
    return [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
  };
  // The top left pixel stands for the background, so no ink may reach that corner.
  const back = at(0, 0);
  const rows: number[] = [];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // The differences of red, green and blue are added up: 30 in each gives 90 and passes for
      // background, 33 in each gives 99 and is ink. One such pixel settles the row.
      if (at(x, y).reduce((sum, value, k) => sum + Math.abs(value - back[k]), 0) > 96) {
        rows.push(y);
        break;
      }
    }
  }
  return rows.length === 0 ? null : { first: rows[0], last: rows[rows.length - 1] };
}

/**
 * Every text cut to its box (a one-line text with its ellipsis) must hold its marks inside the
 * box. Each is drawn alone and uncut, and its ink must lie between the box's top and bottom.
 */
async function expectMarksWhole(page: Page, screenName: string): Promise<number> {
  // The locator is looked up when used, so it finds the marks set below.
  const clipped = page.locator('[data-zorvane-clipped]');
  await page.evaluate(() => {
    // Marks from an earlier call may still be on elements that stayed in the page.
    for (const element of document.querySelectorAll('[data-zorvane-clipped]')) {
      element.removeAttribute('data-zorvane-clipped');
    }
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      // Text directly inside the element counts, not that of its children; otherwise every
      // scrolling container would be measured as a text.
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const clips = style.overflowY !== 'visible' || style.overflowX !== 'visible';
      // An element without client rectangles is not laid out, as under `display: none`, and has no
      // box to compare.
      if (ownText && clips && element.getClientRects().length > 0) {
        element.setAttribute('data-zorvane-clipped', '');
      }
    }
  });
  const count = await clipped.count();
  for (let index = 0; index < count; index++) {
    const text = clipped.nth(index);
    await text.scrollIntoViewIfNeeded();
    const fontSize = await text.evaluate((element) => {
      element.setAttribute('data-zorvane-alone', '');
      return parseFloat(getComputedStyle(element).fontSize);
    });
    // Hidden by `visibility`, the other elements keep their place, so the text stays where it was.
    // With its overflow visible, marks that the box would cut are drawn outside it, where they can
    // be seen.
    const alone = await page.addStyleTag({
      content:
        // On magenta, which no text of the app is drawn in.
        'html, body { background: #ff00ff !important } ' +
        'body * { visibility: hidden !important } ' +
        '[data-zorvane-alone], [data-zorvane-alone] * { visibility: visible !important } ' +
        '[data-zorvane-alone] { overflow: visible !important }',
    });
    const box = await text.boundingBox();
    expect(box, screenName).not.toBeNull();
    const { x, y, width, height } = box ?? { x: 0, y: 0, width: 0, height: 0 };
    // The picture takes in one font size of room above the box, or less near the top of the
    // window: with a 20 px font and y at 12.5 it is 12, so the clip never starts above the page's
    // view.
    const above = Math.min(Math.ceil(fontSize), Math.floor(y));
    const picture = PNG.sync.read(
      await page.screenshot({
        clip: { x, y: y - above, width, height: height + above + Math.ceil(fontSize) },
        animations: 'disabled',
      }),
    );
    // The page is put back before the assertions, and before the next text, which must be the only
    // one marked as alone.
    await alone.evaluate((style) => (style as Element).remove());
    await text.evaluate((element) => element.removeAttribute('data-zorvane-alone'));
    const ink = inkRows(picture);
    const where = `${screenName}: "${await text.textContent()}"`;
    expect(ink, `${where} draws nothing`).not.toBeNull();
    // Row `above` of the picture is the top of the box. With 20 rows above and a box 24.5 high,
    // the ink has to lie in rows 20 to 43. The zeros merely satisfy the types, as a null has
    // already failed.
    expect(ink?.first ?? 0, `${where} clips marks above`).toBeGreaterThanOrEqual(above);
    expect(ink?.last ?? 0, `${where} clips marks below`).toBeLessThan(above + Math.floor(height));
  }
  // Lets a caller make sure that something was measured at all.
  return count;
}

async function isCutWithEllipsis(text: Locator): Promise<boolean> {
  return text.evaluate(
    (element) =>
      element.scrollWidth > element.clientWidth &&
      getComputedStyle(element).textOverflow === 'ellipsis',
  );
}

for (const viewport of viewports) {
  for (const language of Object.keys(languagesTexts)) {
    test.describe(`at ${viewport.width}x${viewport.height} in ${language}`, () => {
      test.use({ viewport, seed: { firstname, lastname }, preferences: { language } });

      test('every screen draws the marks of its texts whole', async ({ page, terminal }) => {
        const tag = `${language}-marks`;
        const name = byTestId(page, 'home.userName');
        await expect(name).toHaveText(`${firstname} ${lastname}`);
        // Home must have at least one clipped text, or the check would pass without looking at
        // anything; the other screens may have none.
        expect(await expectMarksWhole(page, 'home')).toBeGreaterThan(0);
        // A long name still ends with an ellipsis where it does not fit.
        if (viewport.width < 800) expect(await isCutWithEllipsis(name)).toBe(true);
        await snap(page, `${tag}-home`);

        await byTestId(page, 'home.settings').click();
        await expect(byTestId(page, 'settings.screen')).toBeVisible();
        await expectMarksWhole(page, 'settings');
        // Each switch's label keeps clear of its "no", switch and "yes".
        for (const key of ['allowLetters', 'sendLocationCode', 'sound', 'keepOffline']) {
          const label = await byTestId(page, `settings.${key}.label`).boundingBox();
          const controls = await Promise.all(
            ['no', 'yes'].map((part) => byTestId(page, `settings.${key}.${part}`).boundingBox()),
          );
          const control = await byTestId(page, `settings.${key}`).boundingBox();
          // A control without a box counts as lying at 0, which fails the comparison below instead
          // of being passed over.
          const tops = [...controls, control].map((box) => box?.y ?? 0);
          expect(label, key).not.toBeNull();
          // The controls must start at least 4 px below the label: one at y 100 and 20 high needs
          // them at 124 or lower.
          expect((label?.y ?? 0) + (label?.height ?? 0) + 4, key).toBeLessThanOrEqual(
            Math.min(...tops),
          );
        }
        await snap(page, `${tag}-settings`);
        await byTestId(page, 'settings.back').click();

        await byTestId(page, 'home.about').click();
        await expect(
          byTestId(page, 'about.supportText').or(byTestId(page, 'about.support')),
        ).toBeVisible();
        await expectMarksWhole(page, 'about');
        await snap(page, `${tag}-about`);
        await byTestId(page, 'about.back').click();

        await byTestId(page, 'home.type').click();
        await expect(byTestId(page, 'clockTyping.screen')).toBeVisible();
        await expectMarksWhole(page, 'clock typing');
        await snap(page, `${tag}-typing`);
        await byTestId(page, 'typing.back').click();

        await terminal.openRestricted();
        await expectMarksWhole(page, 'restricted settings');
        await snap(page, `${tag}-restricted`);
        await byTestId(page, 'restricted.back').click();

        // A notice: a wrong entry at the gate.
        await byTestId(page, 'home.gate').click();
        await byTestId(page, 'home.gateUser').fill('Ángel');
        await byTestId(page, 'home.gatePassword').fill('Ñandú');
        await byTestId(page, 'home.gateKey').click();
        await expect(page.getByRole('alert')).toBeVisible();
        await expectMarksWhole(page, 'notice');
        await snap(page, `${tag}-notice`);
        await terminal.dismissNotices();

        await byTestId(page, 'home.gateClose').click();
        await byTestId(page, 'home.signOut').click();
        await byTestId(page, 'home.signOutQuestion.yes').click();
        await expect(byTestId(page, 'login.screen')).toBeVisible();
        await expectMarksWhole(page, 'login');
        await snap(page, `${tag}-login`);
        expect(terminal.problems()).toEqual([]);
      });
    });
  }
}

/** The location QR as a reader sees it in a screenshot: its text, or null. */
async function readQr(page: Page): Promise<string | null> {
  // The decoder takes the raw pixels as clamped bytes and finds nothing in a blurred or badly
  // coloured code, which comes back as null.
  const png = PNG.sync.read(await byTestId(page, 'home.qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/**
 * Turns `rgb(0, 128, 255)` into #0080ff. An alpha value is dropped, so a fully transparent colour
 * would read as black.
 */
const hexOf = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((value) => Number(value).toString(16).padStart(2, '0'))
    .join('')}`;

/**
 * The property's name is passed as an argument because the callback runs in the page and cannot
 * see this scope.
 */
const colourOf = (element: Locator, property: 'color' | 'backgroundColor') =>
  element.evaluate((node, name) => getComputedStyle(node)[name], property).then(hexOf);

for (const theme of themeNames) {
  test.describe(`in the ${theme} theme`, () => {
    test.use({ preferences: { theme } });

    test('the location QR reads back and the sign-out glyph stands out', async ({
      page,
      terminal,
    }) => {
      const qr = byTestId(page, 'home.qr');
      // `readQr` takes a single picture without retrying, so the code has to be drawn first. Its
      // label holds the text that the picture must decode to.
      await expect(qr).toHaveAttribute('role', 'img');
      expect(await readQr(page)).toBe(await qr.getAttribute('aria-label'));

      const button = byTestId(page, 'home.signOut');
      const glyph = byTestId(page, 'home.signOut.glyph');
      const ratio = contrastRatio(
        await colourOf(glyph, 'color'),
        await colourOf(button, 'backgroundColor'),
      );
      // Both colours are the computed ones, so the theme is judged as the browser applies it.
      expect(ratio).toBeGreaterThanOrEqual(minimumContrast);
      await snap(page, `theme-${theme}-home`);
      expect(terminal.problems()).toEqual([]);
    });
  });
}
