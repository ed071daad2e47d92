/*
 * One page serves three administrators in turn: the first adds the other two and an employee, the
 * second adds a correction to the same employee's day, and the third, who may only view, is
 * refused a change. Each signs out before the next signs in, because signing in expects the form
 * at the start address. The employee's id, read once, links the corrections of the first two.
 */
import type { Page } from '@playwright/test';
import { byTestId, demoAccount, expect, test } from './support/journey';

const ann = { email: 'ann@zorvane.test', password: 'ann-password' };
const ben = { email: 'ben@zorvane.test', password: 'ben-password' };
const day = '2026-03-02';

/**
 * Returns only when the page names the account, so callers may navigate at once without overtaking
 * the sign-in.
 */
async function signInAs(admin: Page, url: string, who: { email: string; password: string }) {
  await admin.goto(`${url}/admin`);
  await byTestId(admin, 'admin.email').fill(who.email);
  await byTestId(admin, 'admin.password').fill(who.password);
  await byTestId(admin, 'admin.signIn').click();
  await expect(byTestId(admin, 'admin.account')).toHaveText(who.email);
}

/**
 * The time goes into the reason and the expected notice, so 08:00:00 and 16:00:00 give two
 * corrections that can be told apart.
 */
async function addClocking(admin: Page, url: string, employeeId: string, time: string) {
  await admin.goto(`${url}/admin/timesheet/day?employee=${employeeId}&date=${day}`);
  await byTestId(admin, 'admin.day.add.date').fill(day);
  await byTestId(admin, 'admin.day.add.time').fill(time);
  await byTestId(admin, 'admin.day.add.reason').fill(`Forgot at ${time}`);
  await byTestId(admin, 'admin.day.add').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added a clocking at ${day} ${time}.`);
}

test.use({ signedIn: false });

test('two administrators sign in as themselves, their corrections are named, and one who may only view changes nothing', async ({
  context,
  server,
}) => {
  const admin = await context.newPage();
  await signInAs(admin, server.url, demoAccount);
  await byTestId(admin, 'admin.nav.administrators').click();
  // The const assertion keeps each entry a pair, so viewOnly is typed as a boolean and not as a
  // mix of both elements.
  for (const [who, viewOnly] of [
    [ann, false],
    [ben, true],
  ] as const) {
    await byTestId(admin, 'admin.administrator.email').fill(who.email);
    await byTestId(admin, 'admin.administrator.password').fill(who.password);
    if (viewOnly) await byTestId(admin, 'admin.administrator.viewOnly').check();
    await byTestId(admin, 'admin.administrator.add').click();
    // The notice names the address, so the one left from the first round cannot satisfy the
    // second.
    await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added ${who.email}.`);
  }
  await expect(byTestId(admin, 'admin.administrator.access')).toHaveText([
    'Full',
    'Full',
    'View only',
  ]);
  await byTestId(admin, 'admin.nav.employees').click();
  const form = byTestId(admin, 'admin.employee.new');
  await form.getByTestId('admin.employee.first').fill('Ana');
  await form.getByTestId('admin.employee.last').fill('Ruiz');
  await form.getByTestId('admin.employee.badges').fill('1001');
  await byTestId(admin, 'admin.employee.add').click();
  // The server's id for the employee is taken from a form field; getAttribute waits for that field
  // to appear after the add.
  const employeeId = await admin.locator('input[name="employee"]').first().getAttribute('value');
  await addClocking(admin, server.url, employeeId!, '08:00:00');
  await byTestId(admin, 'admin.signOut').click();

  await signInAs(admin, server.url, ann);
  await addClocking(admin, server.url, employeeId!, '16:00:00');
  await byTestId(admin, 'admin.nav.corrections').click();
  await expect(byTestId(admin, 'admin.correction')).toHaveCount(2);
  // The later correction is listed first: Ann's, made second, stands above the one by the first
  // administrator.
  await expect(byTestId(admin, 'admin.correction').nth(0)).toContainText(ann.email);
  await expect(byTestId(admin, 'admin.correction').nth(1)).toContainText(demoAccount.email);
  await byTestId(admin, 'admin.signOut').click();

  await signInAs(admin, server.url, ben);
  await expect(byTestId(admin, 'admin.viewOnly')).toHaveText('View only');
  await byTestId(admin, 'admin.nav.badges').click();
  await byTestId(admin, 'admin.badge.new').fill('9999');
  // A view-only account can still fill in and submit the form; the refusal comes as the answer.
  await byTestId(admin, 'admin.badge.add').click();
  await expect(byTestId(admin, 'admin.notice')).toContainText('change nothing');
  await byTestId(admin, 'admin.viewOnly.back').click();
  await byTestId(admin, 'admin.nav.badges').click();
  // Looks at the list itself, since a notice alone would not prove that the badge was left out.
  await expect(byTestId(admin, 'admin.badges').getByText('9999')).toHaveCount(0);
  // Signing out must still work for an account whose other changes are refused.
  await byTestId(admin, 'admin.signOut').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Signed out.');
});
