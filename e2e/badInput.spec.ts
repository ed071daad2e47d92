import type { Browser, Page, Request } from '@playwright/test';
import jsQR from 'jsqr';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { paths } from '../server/app';
import { fakeCameraArgs } from './support/camera';
import { startFaultProxy, type FaultProxy } from './support/faultProxy';
import { byTestId, expect, test } from './support/fixtures';
import { launchBrowser, openTerminal, signedIn, type Terminal } from './support/terminal';

/** The most a QR code holds in bytes, at the lowest error correction: 4 KB cannot be filmed. */
const qrCapacity = 2953;

const badges = {
  long: 'Badge-'.padEnd(4096, '0123456789ABCDEF'),
  unicode: 'Émile-Ñandú-徽章-東京-🙂👩🏽‍🔧',
  control: 'Badge\t\u0001\u0007\u001b[31m\u007f-End',
  quotes: `O'Brien "Badge" \\ C:\\Path\\ \`tick\``,
  json: '{"badge_id":"other","status":200,"__proto__":{"x":1}}',
};

type Case = keyof typeof badges;

let proxy: FaultProxy;

test.beforeAll(async () => {
  proxy = await startFaultProxy();
});

test.afterAll(async () => {
  await proxy?.close();
});

/** The clocking bodies the page sent, each parsed from its raw text. */
function watchClockings(page: Page): { raw: string; badge: unknown }[] {
  const sent: { raw: string; badge: unknown }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith(paths.clocking) || request.method() !== 'POST') return;
    const raw = request.postData() ?? '';
    sent.push({ raw, badge: (JSON.parse(raw) as { badge_id: unknown }).badge_id });
  });
  return sent;
}

/**
 * A camera film of a QR code big enough to be read at its module count: a version-40 code
 * has 177 modules, which need a few pixels each.
 */
async function filmQr(content: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-badinput-'));
  const png = join(dir, 'badge.png');
  const y4m = join(dir, 'badge.y4m');
  await QRCode.toFile(png, [{ data: Buffer.from(content, 'utf8'), mode: 'byte' }], {
    type: 'png',
    errorCorrectionLevel: 'L',
    width: 900,
    margin: 4,
  });
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-loop', '1', '-framerate', '15', '-i', png],
    ...['-vf', 'scale=900:900,pad=1280:960:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p'],
    ...['-t', '2', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', y4m],
  ]);
  return y4m;
}

const cameraCases: [Case, string][] = [
  ['long', badges.long.slice(0, qrCapacity)],
  ['unicode', badges.unicode],
  ['control', badges.control],
  ['quotes', badges.quotes],
  ['json', badges.json],
];

test.describe('badge contents from the camera', () => {
  for (const [name, content] of cameraCases) {
    test(`${name}: sent as the same text in lower case inside valid JSON, stored intact or refused`, async () => {
      const video = await filmQr(content);
      let browser: Browser | undefined;
      let terminal: Terminal | undefined;
      try {
        browser = await launchBrowser([proxy.resolverRule, ...fakeCameraArgs(video)]);
        terminal = await openTerminal(browser, proxy, { seed: { badges: [content] } });
        const { page } = terminal;
        const sent = watchClockings(page);
        await signedIn(page);
        await byTestId(page, 'home.scan').click();
        await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
        expect(sent[0].badge).toBe(content.toLowerCase());

        if (content.length > 256) {
          // Longer than any badge the server keeps: refused, and the screen says so.
          await expect(
            page.getByText('Something went wrong, please clock again later'),
          ).toBeVisible();
          expect(terminal.stored()).toEqual([]);
        } else {
          await expect(byTestId(page, 'scanning.success')).toBeVisible();
          expect(terminal.stored()).toEqual([
            expect.objectContaining({ badge_id: content.toLowerCase(), badge_known: 1 }),
          ]);
        }
        await expect(byTestId(page, 'preloader')).toHaveCount(0);
        expect(terminal.problems()).toEqual([]);
      } finally {
        await terminal?.close();
        await browser?.close();
        rmSync(join(video, '..'), { recursive: true, force: true });
      }
    });
  }
});

test.describe('badge contents from the keyboard', () => {
  let browser: Browser;
  test.beforeAll(async () => {
    browser = await launchBrowser([proxy.resolverRule]);
  });
  test.afterAll(async () => {
    await browser?.close();
  });

  const typedCases: [string, string][] = [
    ...(Object.entries(badges) as [Case, string][]),
    // A pair of UTF-16 halves must not be cut in two by the 50-character limit.
    ['an emoji across the length limit', `${'7'.repeat(49)}🙂`],
  ];

  for (const [name, content] of typedCases) {
    test(`${name}: the field's text reaches the server in lower case and is stored intact`, async () => {
      const terminal = await openTerminal(browser, proxy, {
        preferences: { allowLetters: 'true' },
      });
      const { page } = terminal;
      try {
        const sent = watchClockings(page);
        await signedIn(page);
        await byTestId(page, 'home.type').click();
        await byTestId(page, 'typing.badge').fill(content);
        const typed = await byTestId(page, 'typing.badge').inputValue();
        expect(typed.length).toBeLessThanOrEqual(50);
        expect(content.startsWith(typed)).toBe(true);
        // Any lone half of a surrogate pair would be replaced on the way to the store.
        expect(() => encodeURIComponent(typed)).not.toThrow();

        await byTestId(page, 'typing.send').click();
        // None of these is a badge of the account: the employee confirms it.
        await byTestId(page, 'typing.question.yes').click();
        await expect(byTestId(page, 'typing.success')).toBeVisible();
        expect(sent.map((body) => body.badge)).toEqual([typed.toLowerCase(), typed.toLowerCase()]);
        expect(terminal.stored()).toEqual([
          expect.objectContaining({ badge_id: typed.toLowerCase(), needs_review: 1 }),
        ]);
        expect(terminal.problems()).toEqual([]);
      } finally {
        await terminal.close();
      }
    });
  }
});

test('a site text of 100 characters with emoji renders as a QR that reads back the location code', async () => {
  const text = Array.from(`🏭 Planta Norte · Ñandú 東京 🚪 ${'-ÀÉ🙂'.repeat(30)}`)
    .slice(0, 100)
    .join('');
  const browser = await launchBrowser([proxy.resolverRule]);
  const terminal = await openTerminal(browser, proxy, { seed: { text, frequency: '6' } });
  const { page } = terminal;
  try {
    await signedIn(page);
    const qr = byTestId(page, 'home.qr');
    await expect(qr).toHaveAttribute('role', 'img');
    const code = await qr.getAttribute('aria-label');
    expect(code?.startsWith(`${text}_`)).toBe(true);
    const png = PNG.sync.read(await qr.screenshot());
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The code changes each minute: the one read is the one shown at the time.
    expect([code, await qr.getAttribute('aria-label')]).toContain(read?.data);
    expect(terminal.problems()).toEqual([]);
  } finally {
    await terminal.close();
    await browser.close();
  }
});
