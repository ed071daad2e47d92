/*
 * Takes an administrator through the exceptions of one week in a real browser, against a server
 * whose clock stands still at noon on a Wednesday. The clockings are recorded through the domain
 * code first, and the page then lists what is wrong with them. The two missing outs are settled in
 * different ways: one by adding a clocking on the day's timesheet, the other by accepting it with
 * a reason. Each step works on the state that the one before it left, so their order matters.
 */
import { createClockingRecorder } from '../server/domain/clockings';
import { addEmployee } from '../server/domain/employees';
import { clockingBody } from '../server/testing/serverProcess';
import { eventTimeToInstant } from '../shared/eventTime';
import { addClocking, signInAdmin } from './support/admin';
import { byTestId, demoAccount, expect, snap, test } from './support/journey';

const nowMs = Date.parse('2026-03-04T12:00:00Z');
/**
 * Monday to Sunday of the week that holds `nowMs`.
 */
const week = 'from=2026-03-02&to=2026-03-08';

test.use({
  signedIn: false,
  timezoneId: 'UTC',
  seed: { timeZone: 'UTC', badges: ['1001', '1002'] },
  serverSettings: { clock: () => nowMs },
});

test('a clerk sees the missing outs of a week, fixes one on its day and accepts the other with a reason', async ({
  context,
  server,
}) => {
  const admin = await context.newPage();
  await admin.setViewportSize({ width: 800, height: 1280 });
  await signInAdmin(admin, server.url);
  // Her badge since before the week, so that its clockings are hers.
  await addEmployee(
    server.db,
    1,
    { firstName: 'Ana', lastName: 'Ruiz', badges: ['1001'] },
    Date.parse('2026-01-01T00:00:00Z'),
  );
  const record = createClockingRecorder(server.db);
  const site = { text: 'site', frequency: '0', timeZone: 'UTC' };
  // Ana's badge has a single reading on Monday and another on Tuesday, so both days lack an out.
  // Badge 1002 is seeded but given to no employee, which makes the third exception.
  for (const [badge, reading] of [
    ['1001', '2026-03-02 08:00:00'],
    ['1001', '2026-03-03 07:55:00'],
    ['1002', '2026-03-03 09:10:00'],
  ] as const) {
    await record(
      { accountId: 1, site },
      clockingBody({ badge_id: badge, event_time: reading }) as never,
      '127.0.0.1',
      eventTimeToInstant(reading, 'UTC'),
    );
  }

  await admin.goto(`${server.url}/admin/exceptions?${week}`);
  await expect(byTestId(admin, 'admin.nav.exceptions')).toHaveAttribute('aria-current', 'page');
  await expect(byTestId(admin, 'admin.exceptions.kind')).toHaveText([
    'Missing outs (2)',
    'Badges of nobody (1)',
  ]);
  await snap(admin, 'admin-exceptions');

  const missing = byTestId(admin, 'admin.exceptions.missing_out');
  await missing.getByTestId('admin.exception.fix').first().click();
  await expect(admin).toHaveURL(/timesheet\/day\?employee=\d+&date=2026-03-02/);
  await addClocking(admin, '2026-03-02', '16:00:00', 'Forgot to clock out');

  await admin.goto(`${server.url}/admin/exceptions?${week}`);
  await expect(byTestId(admin, 'admin.exceptions.kind')).toHaveText([
    'Missing outs (1)',
    'Badges of nobody (1)',
  ]);
  // Monday is fixed, so one row is left and the locators from here on can do without `first()`.
  await expect(missing.getByTestId('admin.exception.who')).toHaveText('Ana Ruiz');
  await missing.getByTestId('admin.exception.reason').fill('Went home ill at 11:00');
  await missing.getByTestId('admin.exception.accept').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText('Accepted.');
  // What is still open is the clocking of badge 1002.
  await expect(byTestId(admin, 'admin.exceptions.count')).toContainText('1 open');
  await expect(
    byTestId(admin, 'admin.exceptions.accepted').getByTestId('admin.exception.decision'),
  ).toContainText(`Accepted by ${demoAccount.email}`);
  await admin.setViewportSize({ width: 390, height: 844 });
  await snap(admin, 'admin-exceptions-accepted');
});
