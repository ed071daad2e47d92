import type { Page } from '@playwright/test';
import type { StoredClocking } from '../server/domain/clockings';
import { paths } from '../shared/protocol';
import { byTestId, expect, test as journey } from './support/journey';
import { letteredBadges } from './support/server';
import type { Terminal } from './support/terminal';

/**
 * Every clocking made at the terminal is stored once: across token expiries, with the server
 * away, across a reload, and when a reply is lost after the server stored the clocking.
 */

// How far the server's clock runs ahead of this machine's: tokens expire without waiting.
let serverAhead = 0;
const serverClock = () => Date.now() + serverAhead;

const test = journey.extend<{ pageClock: boolean }>({
  pageClock: [false, { option: true }],
  // The page's clock runs on but can jump: the sender's back-off fires without waiting for it.
  page: async ({ page, pageClock }, use) => {
    if (pageClock) await page.clock.install();
    await use(page);
  },
});

test.use({ seed: { badges: letteredBadges } });

test.beforeEach(() => {
  serverAhead = 0;
});

const saved = 'it will be sent when the server answers';
const sentNow = 'Clocking successfully sent at';

/** Types a badge and waits for the confirmation and the return home. */
async function clockTyped(page: Page, badge: string, confirmation: string): Promise<void> {
  await byTestId(page, 'home.type').click();
  await byTestId(page, 'typing.badge').fill(badge);
  await byTestId(page, 'typing.send').click();
  await expect(byTestId(page, 'typing.success.text')).toContainText(confirmation);
  await expect(byTestId(page, 'home.screen')).toBeVisible();
}

/** The clockings the terminal made: each body once, however often it was sent. */
function made(terminal: Terminal): Record<string, unknown>[] {
  const seen = new Set<string>();
  return terminal.sent.filter((body) => {
    const text = JSON.stringify(body);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

const sameClocking = (body: Record<string, unknown>) => (row: StoredClocking) =>
  row.badge_id === body.badge_id && row.event_time === body.event_time;

/** Each clocking made is one row; nothing else is stored. */
async function expectEachStoredOnce(terminal: Terminal): Promise<void> {
  const rows = await terminal.stored();
  for (const body of made(terminal)) {
    expect(rows.filter(sameClocking(body)), `${String(body.badge_id)} stored once`).toHaveLength(1);
  }
  expect(rows).toHaveLength(made(terminal).length);
}

/** The "Idempotency-Key" of every clocking request from now on; undefined when none went. */
function watchKeys(page: Page): (string | undefined)[] {
  const keys: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === paths.clocking) {
      keys.push(request.headers()['idempotency-key']);
    }
  });
  return keys;
}

function countSignIns(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === paths.signIn && request.method() === 'POST') count += 1;
  });
  return () => count;
}

test.describe('a token that lasts three seconds', () => {
  test.use({
    pageClock: true,
    preferences: { notificationsSeconds: '1' },
    serverSettings: { tokenTtlSeconds: 3, clock: serverClock },
  });

  test('is renewed in the background across four expiries; every clocking stored once', async ({
    page,
    terminal,
  }) => {
    const signIns = countSignIns(page);
    await terminal.clearSounds();
    let pageAhead = 0;
    for (const round of [1, 2, 3, 4]) {
      serverAhead += 4000;
      // Odd rounds: the page's clock moves with the server's. Even ones: only the server's does;
      // the terminal learns it from a reply (its Date), or from a refusal with status 401.
      if (round % 2 === 1) {
        await page.clock.fastForward(serverAhead - pageAhead);
        pageAhead = serverAhead;
      }
      await clockTyped(page, `badge-000${round}`, sentNow);
      expect(signIns()).toBe(round);
    }

    expect(made(terminal)).toHaveLength(4);
    await expectEachStoredOnce(terminal);
    // A refused attempt was sent once more, and stored nothing of its own. The terminal judges
    // expiry by the server's clock as the replies tell it, so it sees most expiries itself.
    const sends = new Map<unknown, number>();
    for (const body of terminal.sent) sends.set(body.badge_id, (sends.get(body.badge_id) ?? 0) + 1);
    expect([...sends.values()].every((count) => count === 1 || count === 2)).toBe(true);
    // No welcome, no sign-in screen: the renewals were never seen.
    expect(await terminal.sounds()).toEqual([]);
    expect(terminal.problems()).toEqual([]);
  });
});

test.describe('keeping clockings while the server is unreachable', () => {
  test.use({
    pageClock: true,
    preferences: { notificationsSeconds: '1', keepOffline: 'true' },
  });

  test('the server stopped: three clockings kept and told as saved, all stored once it is back', async ({
    page,
    server,
    terminal,
  }) => {
    await clockTyped(page, 'badge-0001', sentNow);
    await server.stop();
    for (const badge of ['badge-0002', 'badge-0003', 'badge-0004']) {
      await clockTyped(page, badge, saved);
    }
    await expect(byTestId(page, 'home.waiting')).toHaveText('3 clockings waiting to be sent');

    await server.start();
    // The sender's next round comes within its longest wait.
    await page.clock.fastForward(300_000);
    await expect(byTestId(page, 'home.waiting')).toHaveCount(0);

    expect(made(terminal)).toHaveLength(4);
    await expectEachStoredOnce(terminal);
    expect((await terminal.stored()).filter((row) => row.duplicate_of !== null)).toEqual([]);
    expect(terminal.problems()).toEqual([]);
  });

  test('a reload with clockings waiting: they are sent by the new page, signed in or not', async ({
    page,
    faults,
    terminal,
  }) => {
    // The clockings find no server; the page itself still loads.
    faults.fail(paths.clocking, 'drop');
    await clockTyped(page, 'badge-0002', saved);
    await clockTyped(page, 'badge-0003', saved);
    // The new page's first attempt, made while the server is still out of reach.
    const firstAttempt = page.waitForEvent(
      'requestfailed',
      (request) => new URL(request.url()).pathname === paths.clocking,
    );
    await page.reload();
    await expect(byTestId(page, 'login.screen')).toBeVisible();
    await firstAttempt;
    expect(await terminal.stored()).toEqual([]);

    faults.lift();
    await page.clock.fastForward(300_000);
    await expect.poll(async () => (await terminal.stored()).length).toBe(2);

    await expectEachStoredOnce(terminal);
    await terminal.signedIn();
    await expect(byTestId(page, 'home.waiting')).toHaveCount(0);
    expect(terminal.problems()).toEqual([]);
  });

  test('a reply cut after the server stored the clocking: kept, sent again with its key, stored once', async ({
    page,
    faults,
    terminal,
  }) => {
    const keys = watchKeys(page);
    faults.fail(paths.clocking, 'reset');
    await clockTyped(page, 'badge-0002', saved);
    expect(await terminal.stored()).toHaveLength(1);

    faults.lift();
    await page.clock.fastForward(300_000);
    await expect(byTestId(page, 'home.waiting')).toHaveCount(0);

    // Sent twice, the same body both times, answered the second time as the first.
    expect(terminal.sent).toHaveLength(2);
    expect(terminal.sent[1]).toEqual(terminal.sent[0]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    await expectEachStoredOnce(terminal);
    expect((await terminal.stored())[0].duplicate_of).toBeNull();
    expect(terminal.problems()).toEqual([]);
  });
});

test.describe('without keeping clockings', () => {
  test.use({ preferences: { notificationsSeconds: '1' } });

  test('a reply cut after the server stored it: the employee clocks again and the repeat is flagged', async ({
    page,
    faults,
    terminal,
  }) => {
    const keys = watchKeys(page);
    faults.fail(paths.clocking, 'reset');
    await byTestId(page, 'home.type').click();
    await terminal.typeBadge('badge-0002');
    await expect(
      page.getByText('Network request failed, please check device Internet connection'),
    ).toBeVisible();
    expect(await terminal.stored()).toHaveLength(1);

    faults.lift();
    await terminal.dismissNotices();
    await byTestId(page, 'typing.send').click();
    await expect(byTestId(page, 'typing.success.text')).toContainText(sentNow);

    // Two clockings made, each sent once (the two may even carry the same second).
    const rows = await terminal.stored();
    expect(terminal.sent).toHaveLength(2);
    expect(rows).toHaveLength(2);
    terminal.sent.forEach((body, i) => expect(sameClocking(body)(rows[i])).toBe(true));
    expect(rows[0].duplicate_of).toBeNull();
    expect(rows[1].duplicate_of).toBe(rows[0].id);
    // Headers as ever: no key goes out while the preference is off.
    expect(keys).toEqual([undefined, undefined]);
    expect(terminal.problems()).toEqual([]);
  });
});

test.describe('the same badge scanned twice in a row', () => {
  test.use({
    camera: { content: 'BADGE-0003', blankSeconds: 1 },
    preferences: { notificationsSeconds: '1' },
  });

  test('both are accepted; the second is stored flagged as a duplicate of the first', async ({
    page,
    terminal,
  }) => {
    for (let scan = 0; scan < 2; scan++) {
      await byTestId(page, 'home.scan').click();
      await expect(byTestId(page, 'scanning.success.text')).toContainText(sentNow, {
        timeout: 15_000,
      });
      await expect(byTestId(page, 'home.screen')).toBeVisible();
    }

    expect(made(terminal)).toHaveLength(2);
    await expectEachStoredOnce(terminal);
    const [first, again] = await terminal.stored();
    expect(first.duplicate_of).toBeNull();
    expect(again.duplicate_of).toBe(first.id);
    expect(terminal.problems()).toEqual([]);
  });
});
