import type { Page } from '@playwright/test';
import { paths } from '../shared/protocol';
import { byTestId, expect, test } from './support/journey';

test.use({ preferences: { notificationsSeconds: '10' } });

/** Where the keyboard's focus is: inside the overlay, nowhere, or on a control beneath it. */
function focusPlace(page: Page, overlay: string) {
  return page.evaluate((id) => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'nowhere';
    const layer = document.querySelector(`[data-testid="${id}"]`);
    if (layer?.contains(active)) return 'overlay';
    return `beneath: ${active.getAttribute('data-testid') ?? active.tagName}`;
  }, overlay);
}

/** Tab and Shift+Tab, round the page both ways: neither may land beneath the overlay. */
async function keysStayOff(page: Page, overlay: string) {
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusPlace(page, overlay), `${key} under ${overlay}`).not.toMatch(/^beneath/);
  }
}

test('the busy overlay, the question and the success modal take every key and tap', async ({
  page,
  terminal,
  faults,
}) => {
  await byTestId(page, 'home.type').click();
  await expect(byTestId(page, 'clockTyping.screen')).toBeVisible();

  // Busy: the reply is held, so the overlay stays. The badge goes out by the keyboard, and the
  // Enter that sent it leaves no focus on the send button beneath the overlay it opened.
  faults.fail(paths.clocking, 'hold');
  await byTestId(page, 'typing.badge').fill('0042');
  await byTestId(page, 'typing.send').focus();
  await page.keyboard.press('Enter');
  await expect(byTestId(page, 'preloader')).toBeVisible();
  expect(await focusPlace(page, 'preloader')).not.toMatch(/^beneath/);
  await page.keyboard.press('Enter');
  await keysStayOff(page, 'preloader');
  await byTestId(page, 'typing.send').click({ force: true });
  await byTestId(page, 'typing.back').click({ force: true });
  await expect(byTestId(page, 'preloader')).toBeVisible();
  await expect.poll(() => faults.held()).toBe(1);
  expect(terminal.sent).toHaveLength(1);
  faults.lift();
  faults.release();

  // The question: the server does not know this badge.
  await expect(byTestId(page, 'typing.question')).toBeVisible();
  await keysStayOff(page, 'typing.question');
  await byTestId(page, 'typing.send').click({ force: true });
  await byTestId(page, 'typing.back').click({ force: true });
  await expect(byTestId(page, 'typing.question')).toBeVisible();
  expect(terminal.sent).toHaveLength(1);

  // The success modal, until the return home.
  await byTestId(page, 'typing.question.yes').click();
  await expect(byTestId(page, 'typing.success')).toBeVisible();
  await keysStayOff(page, 'typing.success');
  await page.keyboard.press('Enter');
  await byTestId(page, 'typing.back').click({ force: true });
  await expect(byTestId(page, 'typing.success')).toBeVisible();
  expect(terminal.sent).toHaveLength(2);

  // Once the overlays are gone, the controls beneath take keys again.
  await expect(byTestId(page, 'home.screen')).toBeVisible({ timeout: 12_000 });
  await byTestId(page, 'home.type').click();
  await byTestId(page, 'typing.badge').fill('0043');
  await byTestId(page, 'typing.badge').press('Tab');
  expect(await focusPlace(page, 'preloader')).toBe('beneath: typing.send');
  expect(terminal.problems()).toEqual([]);
});
