/*
 * Sends one clocking from each of two tabs while requests are dropped, then restores the
 * connection and waits until the server holds both. The tabs share one browser context and so one
 * `localStorage`, where each clocking must have its own key.
 */
import { paths } from '../shared/protocol';
import { byTestId, demoAccount, expect, test } from './support/journey';

test.use({ preferences: { keepOffline: 'true', notificationsSeconds: '3' } });

test('two tabs keep a clocking each while the server is away, and both are stored once', async ({
  context,
  page,
  terminal,
  faults,
}) => {
  const second = await context.newPage();
  await second.goto(page.url());
  await byTestId(second, 'login.email').fill(demoAccount.email);
  await byTestId(second, 'login.password').fill(demoAccount.password);
  await byTestId(second, 'login.signIn').click();
  await expect(byTestId(second, 'home.screen')).toBeVisible();
  // Both tabs stand ready on the typing screen before the connection goes, so that the two sends
  // can overlap.
  for (const tab of [page, second]) {
    await byTestId(tab, 'home.type').click();
    await expect(byTestId(tab, 'typing.badge')).toBeVisible();
  }

  faults.fail(paths.clocking, 'drop');
  await byTestId(page, 'typing.badge').fill('1001');
  await byTestId(second, 'typing.badge').fill('1002');
  await Promise.all([
    byTestId(page, 'typing.send').click(),
    byTestId(second, 'typing.send').click(),
  ]);
  // Both at once: the success modal goes home after its seconds, and one tab may tell its
  // employee well before the other does.
  await Promise.all(
    [page, second].map((tab) =>
      expect(byTestId(tab, 'typing.success.text')).toContainText('Clocking saved at'),
    ),
  );
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('zorvane.queue.')),
  );
  // Two keys prove that neither tab overwrote the other's clocking.
  expect(kept).toHaveLength(2);
  await expect(byTestId(page, 'home.waiting')).toHaveText('2 clockings waiting to be sent', {
    timeout: 10_000,
  });

  // The stored badges are sorted because either tab's clocking may arrive first; a lost or doubled
  // one would make the list differ.
  faults.lift();
  // The senders' back-off: the first round after the outage comes within 10 s.
  await expect
    .poll(async () => (await terminal.stored()).map((row) => row.badge_id).sort(), {
      timeout: 30_000,
    })
    .toEqual(['1001', '1002']);
  await expect(byTestId(page, 'home.waiting')).toHaveCount(0);
  expect(terminal.problems()).toEqual([]);
});
