/*
 * Takes one week through lock, late clockings, reopening and a second lock. Readings go in over
 * the server's clocking endpoint, while the approvals and checks are made on the admin pages. The
 * week's total and the next week's adjustment are two views of the same late hours: they show in
 * one or the other, depending on whether the week was locked when they came in or has been
 * reopened since. The server reads its time from `nowMs`, which gives the stamps in the audit
 * trail.
 */
import { paths } from '../shared/protocol';
import { eventTimeToInstant } from '../shared/eventTime';
import { clockingBody, postJson, signIn } from '../server/testing/serverProcess';
import { signInAdmin } from './support/admin';
import { byTestId, demoAccount, expect, test } from './support/journey';

const zone = 'Europe/Madrid';
const hourMs = 3600000;
/** The server's clock, moved by the journey only: a Wednesday after the week it locks. */
let nowMs = eventTimeToInstant('2026-03-11 09:00:00', zone);

test.use({
  signedIn: false,
  seed: { timeZone: zone },
  serverSettings: { clock: () => nowMs },
});

test('a week is approved and locked, a late clocking lands as an adjustment in the next one, and a reopening is audited', async ({
  context,
  server,
}) => {
  const token = await signIn(server.url, demoAccount.email, demoAccount.password);
  // Sends one reading for badge 1001 and stops the test if the status inside the reply's body is
  // not 200, so a refused reading cannot surface later as a wrong total.
  const clock = async (eventTime: string) => {
    const { body } = await postJson(
      `${server.url}${paths.clocking}`,
      clockingBody({ badge_id: '1001', event_time: eventTime }),
      token,
    );
    expect(body.status).toBe(200);
  };
  const admin = await context.newPage();
  await signInAdmin(admin, server.url);
  await byTestId(admin, 'admin.nav.employees').click();
  const form = byTestId(admin, 'admin.employee.new');
  await form.getByTestId('admin.employee.first').fill('Ana');
  await form.getByTestId('admin.employee.last').fill('Ruiz');
  await form.getByTestId('admin.employee.badges').fill('1001');
  await byTestId(admin, 'admin.employee.add').click();
  await clock('2026-03-03 08:00:00');
  await clock('2026-03-03 16:00:00');

  // Sent a week late, the two readings are exceptions (a device clock behind): accepted first.
  await admin.goto(`${server.url}/admin/exceptions?from=2026-03-02&to=2026-03-08`);
  // The count is awaited after each acceptance, so `first()` in the second round finds the
  // exception that is left and not the one just accepted.
  for (const left of ['1 open', '2 accepted']) {
    await byTestId(admin, 'admin.exception.reason').first().fill('Sent late from the depot');
    await byTestId(admin, 'admin.exception.accept').first().click();
    await expect(byTestId(admin, 'admin.exceptions.count')).toContainText(left);
  }

  await byTestId(admin, 'admin.nav.periods').click();
  // The locator is resolved anew at each use, so it still finds this week's row after the journey
  // has left the page and returned.
  const week = byTestId(admin, 'admin.periods.row').filter({ hasText: '2026-03-02 to 2026-03-08' });
  await expect(byTestId(admin, 'admin.periods.row').first()).toContainText('Current');
  await week.getByTestId('admin.periods.lock').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(
    'Approved and locked the period from 2026-03-02 to 2026-03-08.',
  );
  await expect(week.getByTestId('admin.periods.state')).toContainText(
    `Locked by ${demoAccount.email} at 2026-03-11 09:00:00`,
  );

  // Thursday's clockings arrive after the lock: the locked week stays as approved.
  nowMs += hourMs;
  await clock('2026-03-05 09:00:00');
  await clock('2026-03-05 12:00:00');
  await week.getByTestId('admin.periods.open').click();
  await expect(byTestId(admin, 'admin.timesheet.locked')).toContainText(
    `approved by ${demoAccount.email}`,
  );
  // Just Tuesday's 08:00 to 16:00 counts; the three hours sent after the lock are left out.
  await expect(byTestId(admin, 'admin.timesheet.total')).toHaveText('8:00');
  // `nth` counts from 0 and the week starts on Monday 2 March, so 3 is Thursday 5 March.
  await byTestId(admin, 'admin.timesheet.day').nth(3).getByRole('link').click();
  await expect(byTestId(admin, 'admin.day.locked')).toContainText(
    'shows as an adjustment in the first open period',
  );
  await byTestId(admin, 'admin.day.back').click();
  // The next week, from 9 March, contains the server's current day and is still open, so the
  // adjustment lands there.
  await byTestId(admin, 'admin.timesheet.next').click();
  const adjustment = byTestId(admin, 'admin.timesheet.adjustment');
  await expect(adjustment).toHaveCount(1);
  await expect(adjustment).toContainText('Ana Ruiz');
  await expect(adjustment).toContainText('2026-03-05');
  await expect(adjustment.getByTestId('admin.timesheet.adjustment.minutes')).toHaveText('+3:00');

  // Reopened with a reason: named in the audit trail; the late hours are the week's own again.
  await byTestId(admin, 'admin.nav.periods').click();
  await week.getByTestId('admin.periods.reason').fill('Warehouse clockings came in late');
  await week.getByTestId('admin.periods.reopen').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(
    'Reopened the period from 2026-03-02 to 2026-03-08.',
  );
  // A list of texts must match in number and order, so the first lock has to stay in the trail.
  // The reopening is stamped 10:00 because the clock was moved on by one hour from 09:00.
  await expect(week.getByTestId('admin.periods.event')).toHaveText([
    `Locked by ${demoAccount.email} at 2026-03-11 09:00:00`,
    `Reopened by ${demoAccount.email} at 2026-03-11 10:00:00: Warehouse clockings came in late`,
  ]);
  await week.getByTestId('admin.periods.lock').click();
  await week.getByTestId('admin.periods.open').click();
  // 8 hours from Tuesday and the 3 late ones from Thursday.
  await expect(byTestId(admin, 'admin.timesheet.total')).toHaveText('11:00');
  await byTestId(admin, 'admin.timesheet.next').click();
  // The late hours are now in the week's own total, so an adjustment left here would count them
  // twice.
  await expect(byTestId(admin, 'admin.timesheet.adjustment')).toHaveCount(0);
});
