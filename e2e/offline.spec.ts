/*
 * Checks what the service worker does for the terminal in two journeys. The first stops the
 * server, reloads, and expects the Login screen with its fonts and pictures, then lists the cached
 * paths to see that no server answer is among them. The second records through the DevTools
 * protocol how each response was routed. Both first wait until the worker controls the page, as a
 * reload before that could bypass it.
 */
import { byTestId, expect, snap, test } from './support/journey';
import { paths } from '../shared/protocol';

// With service workers blocked the page would have no controller, and both tests would time out
// waiting for one.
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
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => `${face.family} ${face.status}`);
  });
  // `every` is true for an empty list, so the fonts must first be shown to exist. The space in '
  // loaded' matters as well: without it the status 'unloaded' would pass.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((face) => face.endsWith(' loaded'))).toBe(true);
  const pictures = page.locator('[data-testid="login.screen"] img');
  await expect(pictures.first()).toBeVisible();
  // A picture that failed to load still has an element but a natural width of 0.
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
  // Guards the next check, which an empty cache would pass.
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => path.startsWith('/api/') || path === '/ip')).toEqual([]);

  await server.start();
  await terminal.signedIn();
  expect(terminal.problems()).toEqual([]);
});

test('the server is reached past the service worker, which answers only for the shipped files', async ({
  page,
  terminal,
}) => {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A response event does not carry the request's method, so the two events are joined by their
  // request id.
  const requests = new Map<string, string>();
  const routes: [string, string][] = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    requests.set(requestId, `${request.method} ${new URL(request.url).pathname}`);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    // A response without a matched router source is counted as 'fetch event'.
    const route = response.serviceWorkerRouterInfo?.matchedSourceType ?? 'fetch event';
    routes.push([requests.get(requestId) ?? '', route]);
  });
  await page.reload();
  await terminal.signedIn();
  await byTestId(page, 'home.type').click();
  await terminal.typeBadge('1001');
  await expect(byTestId(page, 'typing.success.text')).toContainText('Clocking successfully sent');

  expect(routes).toContainEqual(['GET /', 'fetch event']);
  expect(routes).toContainEqual([`POST ${paths.signIn}`, 'network']);
  expect(routes).toContainEqual([`POST ${paths.clocking}`, 'network']);
  // Keeps calls other than GET, and GETs under /api/ or exactly /ip: 'GET /ip' stays, 'GET /'
  // drops out.
  const server = routes.filter(
    ([request]) => !request.startsWith('GET ') || /^GET (\/api\/|\/ip$)/.test(request),
  );
  expect(server.filter(([, route]) => route !== 'network')).toEqual([]);
  expect(terminal.problems()).toEqual([]);
});
