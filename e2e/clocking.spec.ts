/*
 * Drives the clocking journeys in a real page and checks each one at both ends: what the screen
 * shows, and what the terminal sent and the server stored. Preferences, camera content and seeded
 * badges are set through `test.use` before a journey starts, so a test body only operates the
 * page. The scan and typed-badge journeys run at two viewport sizes; the Spanish one runs once and
 * stops the server partway. Screen checks come before the reads of `terminal.sent` and
 * `terminal.stored()`, because those reads are compared once, without retrying.
 */
import { byTestId, expect, snap, test } from './support/journey';
import { letteredBadges } from './support/server';

const zone = 'Europe/Madrid';
/**
 * Clockings carry this as one string with longitude first, so these numbers are expected as
 * "2.1734, 41.3851".
 */
const position = { longitude: 2.1734, latitude: 41.3851 };

test.use({
  // Capitals on the badge: the terminal must send it in lower case.
  camera: { content: 'BADGE-0003', blankSeconds: 1 },
  timezoneId: zone,
  geolocation: position,
  seed: { timeZone: zone, badges: letteredBadges },
});

// Each size registers both tests inside, giving four in all; the size in the describe title keeps
// their full titles distinct.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test.describe('sending the location code', () => {
      test.use({ preferences: { notificationsSeconds: '3', sendLocationCode: 'true' } });

      test('a scanned badge is stored with position, address and location code; home after the configured seconds', async ({
        page,
        terminal,
      }) => {
        // The code comes with the home screen's first readings; until then the QR's place warns.
        await expect(byTestId(page, 'home.qr')).toHaveAttribute('role', 'img');
        // Read before scanning, while the home screen still shows the code, to compare with the
        // stored row later. `getAttribute` takes whatever is there at that moment, hence the wait
        // for the role first.
        const shownCode = await byTestId(page, 'home.qr').getAttribute('aria-label');
        await byTestId(page, 'home.scan').click();
        await expect(byTestId(page, 'scanning.camera').locator('video')).toBeVisible();
        await expect(byTestId(page, 'scanning.back')).toHaveAttribute(
          'aria-label',
          'Back to the home screen',
        );
        await snap(page, 'clock-scanning');

        await expect(byTestId(page, 'scanning.success.text')).toContainText(
          'Clocking successfully sent at',
          { timeout: 15_000 },
        );
        await expect(byTestId(page, 'scanning.camera')).toHaveCount(0);
        await snap(page, 'clock-scanning-success');

        expect(terminal.sent).toHaveLength(1);
        expect(terminal.sent[0]).toMatchObject({
          is_typed_clocking: false,
          badge_id: 'badge-0003',
          gps_coordinates: `${position.longitude}, ${position.latitude}`,
          ip_address: '127.0.0.1',
        });
        const rows = await terminal.stored();
        expect(rows).toHaveLength(1);
        // The flag sent as `false` is stored as 0, and `location_code_matched` is found only in
        // this check of the row, not in that of the request.
        expect(rows[0]).toMatchObject({
          badge_id: 'badge-0003',
          is_typed_clocking: 0,
          gps_coordinates: '2.1734, 41.3851',
          ip_address: '127.0.0.1',
          location_code: shownCode,
          location_code_matched: 1,
        });

        // The confirmation is configured for 3 seconds, so 6 leaves room for the return home
        // without letting it hang.
        await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 6_000 });
        // Counted again after the confirmation has run its course: the badge in front of the
        // camera must not have produced a second row meanwhile.
        expect(await terminal.stored()).toHaveLength(1);
        expect(terminal.outside).toEqual([]);
        expect(terminal.problems()).toEqual([]);
      });
    });

    test.describe('with a second of confirmation', () => {
      test.use({ preferences: { notificationsSeconds: '1', allowLetters: 'false' } });

      test('a typed unknown badge asks: yes stores it flagged, no empties the field', async ({
        page,
        terminal,
      }) => {
        await byTestId(page, 'home.type').click();
        await expect(byTestId(page, 'typing.badge')).toHaveAttribute('inputmode', 'numeric');
        await expect(byTestId(page, 'typing.clock')).toHaveText(/^\d\d:\d\d:\d\d$/);
        await snap(page, 'clock-typing');

        await byTestId(page, 'typing.badge').fill('77');
        // Two digits are too few to send, while the four filled in next are accepted.
        await expect(byTestId(page, 'typing.send')).toHaveAttribute('aria-disabled', 'true');
        await byTestId(page, 'typing.badge').fill('7777');
        await byTestId(page, 'typing.send').click();
        await expect(byTestId(page, 'typing.question.text')).toHaveText(
          "We couldn't verify your badge ID. Are you sure you want to clock with it?",
        );
        await snap(page, 'clock-typing-question');
        await byTestId(page, 'typing.question.no').click();
        await expect(byTestId(page, 'typing.badge')).toHaveValue('');
        await expect(byTestId(page, 'typing.send')).toHaveAttribute('aria-disabled', 'true');
        // Answering no leaves nothing behind, although the badge had already gone to the server
        // once to be checked.
        expect(await terminal.stored()).toEqual([]);

        await byTestId(page, 'typing.badge').fill('7777');
        await byTestId(page, 'typing.send').click();
        await byTestId(page, 'typing.question.yes').click();
        await expect(byTestId(page, 'typing.success.text')).toContainText(
          'Clocking successfully sent at',
        );
        // Three requests for two attempts: the one answered no, the second attempt before its
        // question, and the repeat after yes. Only that last one carries the warning flag.
        expect(terminal.sent.map((body) => body.user_was_warned)).toEqual([false, false, true]);
        // Comparing the whole array also proves that neither unflagged request was stored. The
        // location code is null here, as this group does not turn on `sendLocationCode`.
        expect(await terminal.stored()).toEqual([
          expect.objectContaining({
            badge_id: '7777',
            is_typed_clocking: 1,
            user_was_warned: 1,
            badge_known: 0,
            needs_review: 1,
            location_code: null,
          }),
        ]);
        await expect(byTestId(page, 'home.screen')).toBeVisible();
        expect(terminal.outside).toEqual([]);
        expect(terminal.problems()).toEqual([]);
      });
    });
  });
}

test.describe('in Spanish', () => {
  test.use({ preferences: { language: 'es' } });

  test('the server gone mid-journey gives the translated network warning and nothing breaks', async ({
    page,
    server,
    terminal,
  }) => {
    await byTestId(page, 'home.type').click();
    await expect(byTestId(page, 'typing.badge')).toBeVisible();
    // Stopped only once the typing screen is open, so the failure falls on sending the badge and
    // not on loading the page.
    await server.stop();

    await byTestId(page, 'typing.badge').fill('badge-0001');
    await byTestId(page, 'typing.send').click();
    await expect(
      page.getByText(
        'La conexión ha fallado, por favor compruebe que el dispositivo está conectado a Internet',
      ),
    ).toBeVisible();
    await expect(byTestId(page, 'preloader')).toHaveCount(0);
    // Unlike answering no to the question, a failed send keeps the typed badge, so it can be sent
    // again without retyping.
    await expect(byTestId(page, 'typing.badge')).toHaveValue('badge-0001');
    await snap(page, 'clock-typing-offline');

    // Going back home has to work with the server still stopped.
    await byTestId(page, 'typing.back').click();
    await expect(byTestId(page, 'home.screen')).toBeVisible();
    expect(terminal.outside).toEqual([]);
    expect(terminal.problems()).toEqual([]);
  });
});
