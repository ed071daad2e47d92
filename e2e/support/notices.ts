import type { Page } from '@playwright/test';

/**
 * Taps away the notices standing on the page. Notices of one level stand on one another, the
 * latest on top, so each tap goes to the last one.
 */
export async function dismissNotices(page: Page, tries = 8): Promise<void> {
  const notices = page.getByRole('alert');
  for (let tried = 0; tried < tries; tried++) {
    const standing = await notices.count();
    if (standing === 0) return;
    await notices
      .last()
      .click({ timeout: 1000 })
      .catch(() => undefined);
    // A tapped notice fades before it leaves: tapped again at once, it would take the tap that
    // was meant for the one below.
    await notices
      .nth(standing - 1)
      .waitFor({ state: 'detached', timeout: 1000 })
      .catch(() => undefined);
  }
}
