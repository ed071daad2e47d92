/*
 * Follows one month from raw readings to payroll. Five readings are recorded straight into the
 * server's database, then the admin pages settle the exceptions, lock March and download it as CSV
 * and XLSX. Two more March readings are sent after the lock; the same downloads must come back
 * byte for byte, and the added hours must show in April. The tests' `nowMs` is the server's clock,
 * so moving it forward decides what counts as late.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { runCli } from '../server/cli';
import { createClockingRecorder } from '../server/domain/clockings';
import { addEmployee } from '../server/domain/employees';
import { clockingBody, postJson, signIn } from '../server/testing/serverProcess';
import { eventTimeToInstant } from '../shared/eventTime';
import { paths } from '../shared/protocol';
import { addClocking, download, signInAdmin } from './support/admin';
import { byTestId, demoAccount, expect, test } from './support/journey';

const zone = 'Europe/Madrid';
const march = { from: '2026-03-01', to: '2026-03-31' };
/** The server's clock, moved by the journey only: two days after the month it locks. */
let nowMs = eventTimeToInstant('2026-04-02 09:00:00', zone);

// The clock is handed over as a function that reads `nowMs` at each call, so the later step
// forward reaches the server while it runs.
test.use({
  signedIn: false,
  timezoneId: zone,
  seed: { timeZone: zone },
  serverSettings: { clock: () => nowMs },
});

test("a clerk's month: exceptions fixed or accepted, approved and locked, its payroll the same bytes each time, a late clocking an adjustment of April", async ({
  context,
  server,
}) => {
  // Sets monthly periods first, since the journey later looks for rows that run from the first to
  // the last day of a month.
  await runCli(
    ['--data', server.dataDir, 'period', 'set', '--email', demoAccount.email, '--kind', 'monthly'],
    () => {},
  );
  await addEmployee(
    server.db,
    1,
    { firstName: 'Ana', lastName: 'Ruiz', badges: ['1001'], number: 'E-7', department: 'Dock' },
    eventTimeToInstant('2026-01-01 00:00:00', zone),
  );
  // Received as they were read: March's only exceptions are a missing out and a long shift.
  const record = createClockingRecorder(server.db);
  const site = { text: 'site', frequency: '0', timeZone: zone };
  // 2 March gives 8 hours, 3 March has no out, and 5 March runs from 06:00 to 19:00, 13 hours.
  // With an out added at 16:00 on the 3rd, the month comes to 8 + 8 + 13 = 29 hours.
  for (const reading of [
    '2026-03-02 08:00:00',
    '2026-03-02 16:00:00',
    '2026-03-03 08:00:00',
    '2026-03-05 06:00:00',
    '2026-03-05 19:00:00',
  ]) {
    await record(
      { accountId: 1, site },
      clockingBody({ badge_id: '1001', event_time: reading }) as never,
      '127.0.0.1',
      eventTimeToInstant(reading, zone),
    );
  }
  const admin = await context.newPage();
  await signInAdmin(admin, server.url);

  const exceptionsOfMarch = `${server.url}/admin/exceptions?from=${march.from}&to=${march.to}`;
  await admin.goto(exceptionsOfMarch);
  await expect(byTestId(admin, 'admin.exceptions.count')).toHaveText(
    '2 open: Missing outs 1, Long shifts 1.',
  );
  await byTestId(admin, 'admin.exceptions.missing_out').getByTestId('admin.exception.fix').click();
  // Waits for the day page to open, since the clocking is added there.
  await expect(admin).toHaveURL(/timesheet\/day\?employee=\d+&date=2026-03-03/);
  await addClocking(admin, '2026-03-03', '16:00:00', 'Forgot to clock out');
  await admin.goto(exceptionsOfMarch);
  const long = byTestId(admin, 'admin.exceptions.long_shift');
  await long.getByTestId('admin.exception.reason').fill('Stocktaking, agreed with the manager');
  await long.getByTestId('admin.exception.accept').click();
  // The fixed missing out is no longer counted at all, while the accepted long shift stays on
  // record.
  await expect(byTestId(admin, 'admin.exceptions.count')).toHaveText('Nothing open; 1 accepted.');

  await byTestId(admin, 'admin.nav.periods').click();
  const month = byTestId(admin, 'admin.periods.row').filter({
    hasText: `${march.from} to ${march.to}`,
  });
  await month.getByTestId('admin.periods.lock').click();
  await expect(byTestId(admin, 'admin.notice')).toHaveText(
    `Approved and locked the period from ${march.from} to ${march.to}.`,
  );
  await month.getByTestId('admin.periods.open').click();
  await expect(byTestId(admin, 'admin.timesheet.total')).toHaveText('29:00');

  const csvPath = await download(admin, 'admin.timesheet.payrollCsv');
  // Kept as raw bytes, not text, because the same download is compared with it after the late
  // readings.
  const csv = readFileSync(csvPath);
  // `slice(1)` drops the heading row, and the last empty piece comes from the line break that ends
  // the file. 29 hours are 1740 minutes.
  expect(csv.toString('utf8').split('\r\n').slice(1)).toEqual([
    `E-7,Ana Ruiz,Dock,${march.from},${march.to},1740,1740,0,0,1740`,
    '',
  ]);
  const xlsxPath = await download(admin, 'admin.timesheet.payrollXlsx');
  const xlsx = readFileSync(xlsxPath);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(xlsxPath);
  // Rows and cells count from 1 and row 1 holds the headings, so Ana is in row 2; cell 10 matches
  // the last field of the CSV line.
  const row = workbook.getWorksheet('Payroll')!.getRow(2);
  expect([row.getCell(1).value, row.getCell(2).value, row.getCell(10).value]).toEqual([
    'E-7',
    'Ana Ruiz',
    1740,
  ]);

  // A Tuesday of March sent an hour after the lock: March's downloads do not move by a byte.
  nowMs += 3600000;
  const token = await signIn(server.url, demoAccount.email, demoAccount.password);
  for (const reading of ['2026-03-10 09:00:00', '2026-03-10 12:00:00']) {
    const { body } = await postJson(
      `${server.url}${paths.clocking}`,
      clockingBody({ badge_id: '1001', event_time: reading }),
      token,
    );
    expect(body.status).toBe(200);
  }
  await admin.reload();
  await expect(byTestId(admin, 'admin.timesheet.total')).toHaveText('29:00');
  expect(readFileSync(await download(admin, 'admin.timesheet.payrollCsv')).equals(csv)).toBe(true);
  // An XLSX file is a zip archive, which can carry times of writing. The clock has moved an hour
  // since the first download, so a file stamped with the current time would differ here.
  expect(readFileSync(await download(admin, 'admin.timesheet.payrollXlsx')).equals(xlsx)).toBe(
    true,
  );
  await byTestId(admin, 'admin.nav.periods').click();
  await byTestId(admin, 'admin.periods.row')
    .filter({ hasText: '2026-04-01 to 2026-04-30' })
    .getByTestId('admin.periods.open')
    .click();
  const adjustment = byTestId(admin, 'admin.timesheet.adjustment');
  // The two late readings make one adjustment between them: 09:00 to 12:00, hence +3:00.
  await expect(adjustment).toHaveCount(1);
  await expect(adjustment).toContainText('Ana Ruiz');
  await expect(adjustment).toContainText('2026-03-10');
  await expect(adjustment.getByTestId('admin.timesheet.adjustment.minutes')).toHaveText('+3:00');
});
