/*
 * Loads the terminal signed out with service workers allowed, stops the server and reloads, so
 * what shows next has to come from what the browser kept. The stop must wait until the worker
 * controls the page, or nothing could answer the reload. The cached paths are then listed, and the
 * server is started again so the same terminal can sign in.
 */
import { byTestId, expect, snap, test } from './support/journey';

test.use({ signedIn: false, serviceWorkers: 'allow' });

test('with the server away, a reload still starts the terminal on its Login screen, with its fonts and pictures', async ({
  page,
  server,
  terminal,
}) => {
  await expect(byTestId(page, 'login.screen')).toBeVisible();
  // Kept once the service worker has taken the page over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await server.stop();
  await page.reload();
  await expect(byTestId(page, 'login.screen')).toBeVisible();
  await expect(byTestId(page, 'login.email')).toBeVisible();
  // The ready promise also settles when a face failed to load, hence the check of each status; an
  // empty list would pass every(), hence the length check.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => `${face.family} ${face.status}`);
  });
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((face) => face.endsWith(' loaded'))).toBe(true);
  const pictures = page.locator('[data-testid="login.screen"] img');
  await expect(pictures.first()).toBeVisible();
  // A broken image can still take up room and count as visible, but its naturalWidth is 0.
  expect(
    await pictures.evaluateAll((images) =>
      images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
    ),
  ).toBe(true);
  await snap(page, 'offline-login');

  // Only the terminal's own files were kept, never an answer of the server.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => path.startsWith('/api/') || path === '/ip')).toEqual([]);

  await server.start();
  await terminal.signedIn();
  expect(terminal.problems()).toEqual([]);
});
