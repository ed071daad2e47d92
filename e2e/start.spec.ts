import { join } from 'node:path';
import { startStaticServer } from './support/staticServer';
import { byTestId, expect, snap, test } from './support/fixtures';

test('a fresh start shows the login route in the light theme and English', async ({
  page,
  watch,
}) => {
  const server = await startStaticServer(join(__dirname, '..', 'dist'));
  try {
    await page.goto(server.url);
    await expect(byTestId(page, 'login.screen')).toBeVisible();
    await snap(page, 'start-login');
    expect(watch.problems).toEqual([]);
    expect(watch.failedRequests).toEqual([]);
  } finally {
    await server.close();
  }
});
