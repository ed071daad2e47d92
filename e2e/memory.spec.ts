import type { Page } from '@playwright/test';
import { takeHeapSnapshot } from '../bench/heapSnapshot';
import { byTestId, expect, test } from './support/journey';

// A terminal's page is never reloaded: whatever a visit to a screen leaves behind adds up over
// weeks. These count things a visit creates, which must be back to their number once the
// terminal is home again (counted in a heap snapshot, taken after a full collection).

test.use({
  geolocation: { longitude: 2.1734, latitude: 41.3851 },
  permissions: ['geolocation', 'camera'],
  // Straight back home after each clocking.
  preferences: { notificationsSeconds: '0', sound: 'true' },
});

/** Each visit to a screen is a route with a key of its own: the screen's name and an id. */
const isRouteKey = (type: string, name: string) =>
  type === 'string' && /^[A-Za-z]+Screen-[\w-]{21}$/.test(name);

async function clockByTyping(page: Page): Promise<void> {
  await byTestId(page, 'home.type').click();
  await byTestId(page, 'typing.badge').fill('1001');
  await byTestId(page, 'typing.send').click();
  await expect(byTestId(page, 'clockTyping.screen')).toHaveCount(0);
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

async function clockByCamera(page: Page): Promise<void> {
  await byTestId(page, 'home.scan').click();
  await expect(byTestId(page, 'clockScanning.screen')).toHaveCount(0, { timeout: 15_000 });
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

const ways = [
  { way: 'typed', clock: clockByTyping },
  { way: 'scanned', clock: clockByCamera },
];

for (const { way, clock } of ways) {
  test.describe(`${way} clockings`, () => {
    test.use({ camera: '1001' });

    test('leave no route keys and no permission records behind', async ({ page, terminal }) => {
      const cdp = await page.context().newCDPSession(page);
      const counts = async () => {
        // The engine's object shapes keep the names of gone routes a collection or two longer.
        for (let round = 0; round < 3; round++) await cdp.send('HeapProfiler.collectGarbage');
        const snapshot = await takeHeapSnapshot(cdp);
        return {
          routeKeys: snapshot.namesOf(isRouteKey).size,
          permissionRecords: snapshot.count((type, name) => name === 'PermissionStatus'),
        };
      };

      // The first visits load and keep what every later one shares.
      for (let visit = 0; visit < 2; visit++) await clock(page);
      const before = await counts();
      for (let visit = 0; visit < 6; visit++) await clock(page);
      expect(await counts()).toEqual(before);

      expect(terminal.sent).toHaveLength(8);
      expect(terminal.problems()).toEqual([]);
    });
  });
}
