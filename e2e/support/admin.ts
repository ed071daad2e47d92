import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { demoAccount } from './server';
import { byTestId } from './terminal';

/** Signs the demo account's administrator in on the admin pages of `origin`. */
export async function signInAdmin(admin: Page, origin: string): Promise<void> {
  await admin.goto(`${origin}/admin`);
  await byTestId(admin, 'admin.email').fill(demoAccount.email);
  await byTestId(admin, 'admin.password').fill(demoAccount.password);
  await byTestId(admin, 'admin.signIn').click();
}

/** Adds a clocking on the day page that is open, with a reason, and waits for its notice. */
export async function addClocking(admin: Page, day: string, time: string, reason: string) {
  await byTestId(admin, 'admin.day.add.date').fill(day);
  await byTestId(admin, 'admin.day.add.time').fill(time);
  await byTestId(admin, 'admin.day.add.reason').fill(reason);
  await byTestId(admin, 'admin.day.add').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added a clocking at ${day} ${time}.`);
}

/** Clicks a download link and gives the downloaded file's path. */
export async function download(admin: Page, testId: string): Promise<string> {
  const [file] = await Promise.all([
    admin.waitForEvent('download'),
    byTestId(admin, testId).click(),
  ]);
  return file.path();
}
