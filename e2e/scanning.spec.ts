import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchBrowser } from './support/browser';
import { fakeCameraArgs } from './support/camera';
import { makeCodeFilm, type Badge, type Scene } from './support/codeFilm';
import { byTestId, expect, test as journey } from './support/journey';

/**
 * The journeys' terminal, with a fake camera that plays a film of badge codes. The camera is the
 * browser's, so each test has a browser of its own, made for its film.
 */
const test = journey.extend<{ film: { scenes: Scene[] } }>({
  // An object, not the list itself: a list here would read as a fixture and its options.
  film: [{ scenes: [] }, { option: true }],
  context: async ({ film, faults, viewport, geolocation, permissions }, use) => {
    const file = await makeCodeFilm(film.scenes);
    const browser = await launchBrowser([faults.resolverRule, ...fakeCameraArgs(file)]);
    await use(await browser.newContext({ viewport, geolocation, permissions }));
    await browser.close();
    rmSync(dirname(file), { recursive: true, force: true });
  },
});

// One second of confirmation: the screen then goes home by itself.
test.use({ preferences: { notificationsSeconds: '1' } });

/** Scans with the terminal signed in; resolves once the clocking has been confirmed. */
async function scan(page: import('@playwright/test').Page): Promise<void> {
  await byTestId(page, 'home.scan').click();
  await expect(byTestId(page, 'scanning.success')).toBeVisible({ timeout: 15_000 });
}

// Capitals where the kind can hold them: the terminal sends the badge id in lower case.
const kinds: Badge[] = [
  { kind: 'qrcode', text: 'BADGE-QR-0003' },
  { kind: 'code128', text: 'BADGE-0128' },
  { kind: 'ean13', text: '4006381333931' },
  { kind: 'datamatrix', text: 'Badge-DM-42' },
];

for (const badge of kinds) {
  test.describe(`a ${badge.kind} badge`, () => {
    test.use({
      film: { scenes: [{ badges: [badge], seconds: 2 }] },
      seed: { badges: [badge.text.toLowerCase()] },
    });

    test('reaches the server as one clocking of its text in lower case', async ({
      page,
      terminal,
    }) => {
      await scan(page);
      expect(await terminal.stored()).toEqual([
        expect.objectContaining({
          badge_id: badge.text.toLowerCase(),
          badge_known: 1,
          is_typed_clocking: 0,
        }),
      ]);
      // The camera keeps showing the badge until the screen leaves: still one clocking.
      await expect(byTestId(page, 'home.screen')).toBeVisible();
      expect(terminal.sent).toHaveLength(1);
      expect(terminal.outside).toEqual([]);
      expect(terminal.problems()).toEqual([]);
    });
  });
}

test.describe('two badges in one picture', () => {
  const pair: Badge[] = [
    { kind: 'qrcode', text: 'BADGE-LEFT' },
    { kind: 'code128', text: 'BADGE-RIGHT' },
  ];
  test.use({
    film: { scenes: [{ badges: pair, seconds: 2 }] },
    seed: { badges: ['badge-left', 'badge-right'] },
  });

  test('send one clocking, of one of them', async ({ page, terminal }) => {
    await scan(page);
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    expect(terminal.sent).toHaveLength(1);
    expect(['badge-left', 'badge-right']).toContain((await terminal.stored())[0]?.badge_id);
    expect(await terminal.stored()).toHaveLength(1);
    expect(terminal.problems()).toEqual([]);
  });
});

for (const look of ['blurred', 'half'] as const) {
  test.describe(`a ${look === 'half' ? 'half-shown' : look} code, then a sharp one`, () => {
    const sharp: Badge = { kind: 'qrcode', text: 'BADGE-SHARP' };
    test.use({
      film: {
        scenes: [
          // Long enough for dozens of frames of the unreadable code to reach the decoder.
          {
            badges: [{ kind: look === 'half' ? 'code128' : 'qrcode', text: 'BADGE-UNREAD' }],
            seconds: 2,
            look,
          },
          { badges: [sharp], seconds: 2 },
        ],
      },
      // Only the sharp badge is known: a read of the other would be refused, and show.
      seed: { badges: ['badge-sharp'] },
    });

    test("send the sharp code's text", async ({ page, terminal }) => {
      await scan(page);
      expect(terminal.sent.map((body) => body.badge_id)).toEqual(['badge-sharp']);
      expect(await terminal.stored()).toEqual([
        expect.objectContaining({ badge_id: 'badge-sharp' }),
      ]);
      expect(terminal.problems()).toEqual([]);
    });
  });
}
