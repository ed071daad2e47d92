/*
 * Extends Playwright's test with a `watch` fixture that gathers a page's errors and failed
 * requests, beside helpers for screenshots and test-id lookup. Listeners fill the arrays as events
 * arrive, so assert after the steps.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const screenshotDir = join(__dirname, '..', '..', 'test-results', 'screens');

export interface PageWatch {
  /** Console errors, page errors and unhandled rejections seen so far. */
  problems: string[];
  /**
   * URL, a space, then the error text; a reply with status 404 or 500 still completes, so it adds
   * nothing here.
   */
  failedRequests: string[];
}

/** Records everything that would mean the page misbehaved, for the journey to assert on. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { problems: [], failedRequests: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') watch.problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (error) => watch.problems.push(`pageerror: ${error.message}`));
  page.on('requestfailed', (request) =>
    watch.failedRequests.push(`${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  return watch;
}

export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const size = page.viewportSize();
  // The viewport is part of the name: `login` at 640x480 becomes `login-640x480.png`, so sizes
  // don't overwrite one another.
  await page.screenshot({
    path: join(screenshotDir, `${name}-${size?.width}x${size?.height}.png`),
  });
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

export const test = base.extend<{ watch: PageWatch }>({
  watch: async ({ page }, use) => {
    await use(watchPage(page));
  },
});

export { expect };
