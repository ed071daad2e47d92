/*
 * Checks the timesheet's paging and department filter, then the payroll files made from the
 * filtered view. It adds 55 employees through the command line, enough for a second page, and
 * gives one of them a ten-hour day on the admin day page. The CSV in minutes, the CSV in hours and
 * the XLSX must then agree on that one day.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { runCli } from '../server/cli';
import { download, signInAdmin } from './support/admin';
import { byTestId, demoAccount, expect, test } from './support/journey';

const day = '2026-03-02';
const people = 55;
/**
 * Badges p-1 to p-55 are seeded here, and the loop below gives each employee the one with the same
 * number.
 */
const badges = Array.from({ length: people }, (_, index) => `p-${index + 1}`);

test.use({ seed: { timeZone: 'UTC', badges }, signedIn: false });

test('a clerk filters the timesheet, pages through it and downloads the payroll as CSV and XLSX', async ({
  context,
  server,
}) => {
  const admin = await context.newPage();
  // Names are padded to two digits so that they also sort in number order as text: 'Worker 02'
  // comes before 'Worker 10'. The first three go to Dock, the rest to Floor.
  for (let index = 1; index <= people; index += 1) {
    await runCli(
      [
        '--data',
        server.dataDir,
        'employee',
        'add',
        '--email',
        demoAccount.email,
        '--first',
        'Worker',
        '--last',
        String(index).padStart(2, '0'),
        '--number',
        `W-${index}`,
        '--department',
        index <= 3 ? 'Dock' : 'Floor',
        `p-${index}`,
      ],
      () => {},
    );
  }
  await signInAdmin(admin, server.url);
  await admin.goto(`${server.url}/admin/timesheet?from=${day}&week=1`);
  await expect(byTestId(admin, 'admin.timesheet.row')).toHaveCount(50);
  await byTestId(admin, 'admin.timesheet.page').filter({ hasText: '2' }).click();
  // 50 rows fill the first page, which leaves Workers 51 to 55 for the second.
  await expect(byTestId(admin, 'admin.timesheet.employee')).toHaveText(
    Array.from({ length: 5 }, (_, index) => new RegExp(`Worker ${51 + index} W-${51 + index}`)),
  );

  // Worker 02 works a day of ten hours, added on the day page.
  await byTestId(admin, 'admin.timesheet.department').selectOption('Dock');
  await byTestId(admin, 'admin.timesheet.show').click();
  await expect(byTestId(admin, 'admin.timesheet.row')).toHaveCount(3);
  await expect(byTestId(admin, 'admin.timesheet.pages')).toHaveCount(0);
  await admin.getByRole('link', { name: `Worker 02, ${day}` }).click();
  // The notice names the time just added, so waiting for it keeps the second entry from starting
  // before the first is saved.
  for (const time of ['08:00:00', '18:00:00']) {
    await byTestId(admin, 'admin.day.add.date').fill(day);
    await byTestId(admin, 'admin.day.add.time').fill(time);
    await byTestId(admin, 'admin.day.add.reason').fill('From the paper sheet');
    await byTestId(admin, 'admin.day.add').click();
    await expect(byTestId(admin, 'admin.notice')).toHaveText(`Added a clocking at ${day} ${time}.`);
  }
  // The department is in the address again, so the downloads below hold the three Dock employees.
  await admin.goto(`${server.url}/admin/timesheet?from=${day}&week=1&department=Dock`);
  const row = byTestId(admin, 'admin.timesheet.row').filter({ hasText: 'Worker 02' });
  await expect(row.getByTestId('admin.timesheet.total')).toHaveText('10:00');

  const csv = readFileSync(await download(admin, 'admin.timesheet.payrollCsv'), 'utf8');
  // Cuts off the headings and the empty piece after the final line break. Employees without hours
  // still get a line, filled with zeros.
  expect(csv.split('\r\n').slice(1, -1)).toEqual([
    'W-1,Worker 01,Dock,2026-03-02,2026-03-08,0,0,0,0,0',
    'W-2,Worker 02,Dock,2026-03-02,2026-03-08,600,600,0,0,600',
    'W-3,Worker 03,Dock,2026-03-02,2026-03-08,0,0,0,0,0',
  ]);
  const hours = readFileSync(await download(admin, 'admin.timesheet.payrollHours'), 'utf8');
  // Index 0 is the heading line and 1 is Worker 01. The 600 minutes read 10.00 here.
  expect(hours.split('\r\n')[2]).toBe(
    'W-2,Worker 02,Dock,2026-03-02,2026-03-08,10.00,10.00,0.00,0.00,10.00',
  );
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download(admin, 'admin.timesheet.payrollXlsx'));
  const sheet = workbook.getWorksheet('Payroll')!;
  // Rows count from 1, so after the headings and Worker 01, Worker 02 is in row 3.
  expect(sheet.getRow(3).getCell(1).value).toBe('W-2');
  expect(sheet.getRow(3).getCell(10).value).toBe(600);
});
