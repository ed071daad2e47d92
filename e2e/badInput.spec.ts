import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { byTestId, expect, test } from './support/journey';

// One second of confirmation: the clocking screens then go home by themselves.
test.use({ preferences: { notificationsSeconds: '1' } });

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

const cameraCases: [Case, string][] = [
  ['long', badges.long.slice(0, qrCapacity)],
  ['unicode', badges.unicode],
  ['control', badges.control],
  ['quotes', badges.quotes],
  ['json', badges.json],
];

test.describe('badge contents from the camera', () => {
  for (const [name, content] of cameraCases) {
    test.describe(name, () => {
      test.use({ camera: { content, dense: true }, seed: { badges: [content] } });

      test(`${name}: sent as the same text in lower case inside valid JSON, stored intact or refused`, async ({
        page,
        terminal,
      }) => {
        const { sent } = terminal;
        await byTestId(page, 'home.scan').click();
        await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
        expect(sent[0].badge_id).toBe(content.toLowerCase());

        if (content.length > 256) {
          // Longer than any badge the server keeps: refused, and the screen says so.
          await expect(
            page.getByText('Something went wrong, please clock again later'),
          ).toBeVisible();
          expect(await terminal.stored()).toEqual([]);
        } else {
          await expect(byTestId(page, 'scanning.success')).toBeVisible();
          expect(await terminal.stored()).toEqual([
            expect.objectContaining({ badge_id: content.toLowerCase(), badge_known: 1 }),
          ]);
        }
        await expect(byTestId(page, 'preloader')).toHaveCount(0);
        expect(terminal.problems()).toEqual([]);
      });
    });
  }
});

test.describe('badge contents from the keyboard', () => {
  test.use({ preferences: { notificationsSeconds: '1', allowLetters: 'true' } });

  const typedCases: [string, string][] = [
    ...(Object.entries(badges) as [Case, string][]),
    // A pair of UTF-16 halves must not be cut in two by the 50-character limit.
    ['an emoji across the length limit', `${'7'.repeat(49)}🙂`],
  ];

  for (const [name, content] of typedCases) {
    test(`${name}: the field's text reaches the server in lower case and is stored intact`, async ({
      page,
      terminal,
    }) => {
      const { sent } = terminal;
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
      expect(sent.map((body) => body.badge_id)).toEqual([typed.toLowerCase(), typed.toLowerCase()]);
      expect(await terminal.stored()).toEqual([
        expect.objectContaining({ badge_id: typed.toLowerCase(), needs_review: 1 }),
      ]);
      expect(terminal.problems()).toEqual([]);
    });
  }
});

const longSiteText = Array.from(`🏭 Planta Norte · Ñandú 東京 🚪 ${'-ÀÉ🙂'.repeat(30)}`)
  .slice(0, 100)
  .join('');

test.describe('a long site text', () => {
  test.use({ seed: { text: longSiteText, frequency: '6' } });

  test('a site text of 100 characters with emoji renders as a QR that reads back the location code', async ({
    page,
    terminal,
  }) => {
    const qr = byTestId(page, 'home.qr');
    await expect(qr).toHaveAttribute('role', 'img');
    const code = await qr.getAttribute('aria-label');
    expect(code?.startsWith(`${longSiteText}_`)).toBe(true);
    const png = PNG.sync.read(await qr.screenshot());
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The code changes each minute: the one read is the one shown at the time.
    expect([code, await qr.getAttribute('aria-label')]).toContain(read?.data);
    expect(terminal.problems()).toEqual([]);
  });
});
