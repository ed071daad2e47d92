/*
 * Opens the app without the `terminal` fixture's sign-in step, then expects the login screen and
 * no recorded page problems.
 */
import { byTestId, expect, snap, test } from './support/journey';

test.use({ signedIn: false });

test('a fresh start shows the login route in the light theme and English', async ({
  terminal,
  page,
}) => {
  await expect(byTestId(page, 'login.screen')).toBeVisible();
  await snap(page, 'start-login');
  expect(terminal.watch.problems).toEqual([]);
  expect(terminal.watch.failedRequests).toEqual([]);
});
