// Runs the command line's entry function inside the test process, each command on a temporary data
// folder, and compares the text it prints, the files it writes and the errors it rejects with.
// Most tests first seed a database directly and close it before running commands; states no
// command here produces, such as particular clockings, are inserted with SQL or domain functions.
// The block on clockings and badges shares one folder among its tests, which hand out and finally
// remove its badges, so their order matters.
process.env.TZ = 'UTC';

import fs from 'node:fs';
import path from 'node:path';
import { runCli } from '../cli';
import { databaseFileName, openDatabase, signingKeyFileName } from '../store';
import { seedDemo } from '../domain/seed';
import { setPayRules } from '../domain/accountPayRules';
import { lockPeriod, setPeriodRule } from '../domain/payPeriods';
import { noPayRules } from '../domain/payRules';
import { addEmployee } from '../domain/employees';
import { addClocking } from '../domain/corrections';
import { makeTempDir } from '../testing/serverProcess';

/**
 * Puts the data folder in front of the command and joins all it writes into one string. A refused
 * command rejects, so tests for refusals await the rejection instead of reading output.
 */
async function run(dataDir: string, ...args: string[]): Promise<string> {
  let written = '';
  await runCli(['--data', dataDir, ...args], (text) => (written += text));
  return written;
}

test('badges, configuration and a formula-safe CSV export', async () => {
  const dataDir = makeTempDir('cli');
  const db = await openDatabase({ dataDir });
  const { accountId } = await seedDemo(db, { badges: [], timeZone: 'UTC' });
  await db.close();

  // Badges are compared without regard to case: b-1 repeats B-1, so two of three are added. The
  // list below shows the lower-case form, and the e-mail is matched in capitals as well.
  expect(
    await run(dataDir, 'badge', 'add', '--email', 'demo@zorvane.test', 'B-1', '=cmd', 'b-1'),
  ).toBe('Added 2 of 3 badges\n');
  expect(await run(dataDir, 'badge', 'list', '--email', 'DEMO@zorvane.test')).toBe('=cmd\nb-1\n');
  // The text is sent each time, so the calls differ just in the frequency and zone under test.
  const setHall = (...args: string[]) =>
    run(dataDir, 'config', 'set', '--email', 'demo@zorvane.test', '--text', 'Hall', ...args);
  await setHall('--frequency', '4', '--zone', 'Europe/Madrid');
  expect(
    JSON.parse(await run(dataDir, 'config', 'show', '--email', 'demo@zorvane.test')),
  ).toMatchObject({
    text: 'Hall',
    frequency: '4',
    timeZone: 'Europe/Madrid',
  });
  // Refused as a whole: the frequency stays 4 until the next call sets it to 2.
  await expect(setHall('--frequency', '9')).rejects.toThrow('--frequency takes one of 0 to 6');
  // Without --zone the site keeps its zone (this machine's is UTC).
  await setHall('--frequency', '2');
  expect(
    JSON.parse(await run(dataDir, 'config', 'show', '--email', 'demo@zorvane.test')),
  ).toMatchObject({ frequency: '2', timeZone: 'Europe/Madrid' });

  // Inserted directly to get exact awkward values: a negative offset, a badge that starts like a
  // formula, and coordinates that start with a minus and contain a comma.
  const writer = await openDatabase({ dataDir });
  await writer.run(
    `INSERT INTO clockings (account_id, received_at, clock_offset_ms, is_typed_clocking, user_was_warned, badge_id,
       clocking_type, event_time, gps_coordinates, remote_address, badge_known, needs_review)
     VALUES (?, '2025-01-01T10:00:00.000Z', -1500, 1, 1, '=cmd', 7, '2025-01-01 10:00:01', '-3.7, 40.4', '127.0.0.1', 1, 0)`,
    [accountId],
  );
  await writer.close();
  const [header, row] = (await run(dataDir, 'clockings', 'export')).split('\r\n');
  expect(header.split(',').slice(0, 4)).toEqual([
    'id',
    'account_email',
    'received_at',
    'clock_offset_ms',
  ]);
  // The badge =cmd gains a leading apostrophe so that a spreadsheet takes it as text. The number
  // -1500 stays as it is, and the coordinates are just quoted because of their comma.
  expect(row).toContain(',-1500,1,1,,\'=cmd,,7,2025-01-01 10:00:01,,"-3.7, 40.4",');
});

describe('period set and show', () => {
  // A fixed Friday, passed to runCli as its clock, so the current period does not move with the
  // real date.
  const clock = () => Date.parse('2026-02-20T12:00:00Z');
  // Each start is the latest one on or before 20 February 2026. Weekday 0 is Sunday, which gives
  // the 15th. Two-week steps from 5 January fall on 19 January, 2 February and 16 February. The
  // second half of a month starts on the 16th.
  test.each([
    [['--kind', 'weekly', '--weekday', '0'], { kind: 'weekly', weekday: 0 }, '2026-02-15'],
    [['--kind', 'biweekly', '--first-day', '2026-01-05'], { kind: 'biweekly' }, '2026-02-16'],
    [['--kind', 'semimonthly'], { kind: 'semimonthly' }, '2026-02-16'],
    [['--kind', 'monthly'], { kind: 'monthly' }, '2026-02-01'],
  ])('%j sets the rule and shows the current period', async (args, rule, from) => {
    const dataDir = makeTempDir('cli');
    const db = await openDatabase({ dataDir });
    await seedDemo(db, { badges: [], timeZone: 'UTC' });
    await db.close();
    const email = ['--email', 'demo@zorvane.test'];
    let written = '';
    const write = (text: string) => (written += text);
    await runCli(['--data', dataDir, 'period', 'set', ...email, ...args], write, clock);
    // Drops what the set command printed, so that what remains is the JSON of show alone.
    written = '';
    await runCli(['--data', dataDir, 'period', 'show', ...email], write, clock);
    const shown = JSON.parse(written) as { rule: object; current: { from: string } };
    expect(shown.rule).toMatchObject(rule);
    expect(shown.current.from).toBe(from);
  });

  // Weekdays run from 0 to 6, so 7 is refused; a two-week rule cannot be placed without a first
  // day; and leaving out the kind is an error, not a default.
  test.each([
    [['--kind', 'yearly'], 'Choose weekly, every two weeks'],
    [['--kind', 'weekly', '--weekday', '7'], 'the weekday it starts on'],
    [['--kind', 'biweekly'], 'first day of a two-week period'],
    [[], 'kind'],
  ])('%j is refused', async (args, message) => {
    const dataDir = makeTempDir('cli');
    const db = await openDatabase({ dataDir });
    await seedDemo(db, { badges: [], timeZone: 'UTC' });
    await db.close();
    await expect(
      run(dataDir, 'period', 'set', '--email', 'demo@zorvane.test', ...args),
    ).rejects.toThrow(message);
  });
});

// A lock fixes the figures of its period. The test exports the locked month, changes the pay rules
// and adds clockings inside it, then expects the very same text again.
test('timesheet export of a locked period is its lock, and a range cutting it is refused', async () => {
  const dataDir = makeTempDir('cli');
  const db = await openDatabase({ dataDir });
  const { accountId } = await seedDemo(db, { badges: ['b-9'], timeZone: 'UTC' });
  await setPeriodRule(db, accountId, { kind: 'monthly' }, { atMs: 0, administratorId: null });
  // The time of locking, 2 March, lies after the end of the February period.
  const pairing = { timeZone: 'UTC', maxShiftMs: 16 * 3600000, nowMs: Date.UTC(2026, 2, 2) };
  const author = { by: 'demo@zorvane.test', atMs: pairing.nowMs };
  const eva = await addEmployee(
    db,
    accountId,
    { firstName: 'Eva', lastName: 'Nor', badges: ['b-9'] },
    pairing.nowMs,
  );
  const add = (at: string) => addClocking(db, accountId, eva, at, 'Paper sheet', author);
  // From 08:00 to 10:00 makes the 120 minutes expected in the export.
  await add('2026-02-10 08:00:00');
  await add('2026-02-10 10:00:00');
  await lockPeriod(db, accountId, '2026-02-01', '2026-03-02', pairing, author);
  const email = ['--email', 'demo@zorvane.test'];
  const exportOf = (from: string, to: string) =>
    run(dataDir, 'timesheet', 'export', ...email, '--from', from, '--to', to);
  // Has to be taken before the changes below, as it is the text the later export is compared with.
  const locked = await exportOf('2026-02-01', '2026-02-28');
  // Computed afresh, overtime after 60 minutes would split the 120-minute day, and the hour added
  // on 11 February would raise the total. Either would show if the export ignored the lock.
  await setPayRules(
    db,
    accountId,
    { ...noPayRules, dailyOvertimeAfterMinutes: 60 },
    { atMs: author.atMs, administratorId: null },
  );
  await add('2026-02-11 08:00:00');
  await add('2026-02-11 09:00:00');
  await db.close();
  expect(locked).toContain(',Eva Nor,,2026-02-01,2026-02-28,120,120,0,0,120\r\n');
  expect(await exportOf('2026-02-01', '2026-02-28')).toBe(locked);
  // From 20 February to 5 March takes in part of the locked month, and a lock holds totals for the
  // whole period, so the range is refused.
  await expect(exportOf('2026-02-20', '2026-03-05')).rejects.toThrow(
    'The pay period from 2026-02-01 to 2026-02-28 is locked: a payroll export takes whole locked periods or open days only.',
  );
});

// The first two rows fail on the shift limit with a valid day, the last two on the day with a
// valid limit. The day 9999-12-31 is well formed but beyond the accepted years.
test.each([
  [
    '12.5',
    '2026-01-05',
    'ZORVANE_MAX_SHIFT_HOURS must be a whole number of at least 1, not "12.5"',
  ],
  ['0', '2026-01-05', 'ZORVANE_MAX_SHIFT_HOURS must be a whole number of at least 1, not "0"'],
  ['16', '2026/01/05', '--from and --to take a day as YYYY-MM-DD'],
  ['16', '9999-12-31', 'from 1900-01-01 to 2999-12-31'],
])(
  'timesheet with a shift limit of %s and the day %s is refused as the server would',
  async (hours, day, message) => {
    const dataDir = makeTempDir('cli');
    const db = await openDatabase({ dataDir });
    await seedDemo(db, { badges: [], timeZone: 'UTC' });
    await db.close();
    // The environment belongs to the whole process, so the old value is put back even when the
    // test fails.
    const previous = process.env.ZORVANE_MAX_SHIFT_HOURS;
    process.env.ZORVANE_MAX_SHIFT_HOURS = hours;
    try {
      await expect(
        run(dataDir, 'timesheet', '--email', 'demo@zorvane.test', '--from', day, '--to', day),
      ).rejects.toThrow(message);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (previous === undefined) delete process.env.ZORVANE_MAX_SHIFT_HOURS;
      else process.env.ZORVANE_MAX_SHIFT_HOURS = previous;
    }
  },
);

describe('the data folder', () => {
  // Functions, so that each folder is made when its test runs.
  test.each([
    ['a folder that does not exist', () => `${makeTempDir('cli')}/missing`],
    ['a folder without a database', () => makeTempDir('cli')],
  ])('%s is refused, and init makes an empty database there', async (_, folder) => {
    const dataDir = folder();
    await expect(run(dataDir, 'badge', 'list', '--email', 'demo@zorvane.test')).rejects.toThrow(
      'make one with init',
    );
    // A refused command must leave no empty database behind, or a mistyped folder would look like
    // a real one the next time.
    expect(fs.existsSync(path.join(dataDir, databaseFileName))).toBe(false);
    expect(await run(dataDir, 'init')).toBe(`Made an empty database in ${dataDir}\n`);
    // Running init again is harmless: it reports the database that is there and does not fail.
    expect(await run(dataDir, 'init')).toBe(`${dataDir} has a database already\n`);
    // The complaint is now about the account and no longer about the folder, which shows that the
    // new database opens and is empty.
    await expect(run(dataDir, 'account', 'show', '--email', 'demo@zorvane.test')).rejects.toThrow(
      'No account with the e-mail demo@zorvane.test',
    );
  });

  // A signing key without its database suggests that the database was lost or the wrong folder was
  // given, so init stops instead of quietly starting over. With --new-store the old key goes too.
  test('beside the key of a store that is gone, init refuses unless told --new-store, which drops the key', async () => {
    const dataDir = makeTempDir('cli');
    const keyFile = path.join(dataDir, signingKeyFileName);
    fs.writeFileSync(keyFile, 'k'.repeat(48));
    await expect(run(dataDir, 'init')).rejects.toThrow(
      `${path.join(dataDir, databaseFileName)} is missing but ${keyFile} is there`,
    );
    // The refusal comes before anything is written.
    expect(fs.existsSync(path.join(dataDir, databaseFileName))).toBe(false);
    expect(await run(dataDir, 'init', '--new-store')).toBe(
      `Made an empty database in ${dataDir}\n`,
    );
    expect(fs.existsSync(keyFile)).toBe(false);
  });
});

// An added clocking has no terminal id, so its first column is empty and it appears as '' among
// the expected ids. With --flagged the list is empty altogether, because the terminal's clocking
// has needs_review 0. Without an e-mail the added one is left out and just id 1 remains.
test.each([
  [
    "one account's export lists an added clocking among the terminals'",
    ['--email', 'demo@zorvane.test'],
    ['1', ''],
  ],
  [
    'an export of flags leaves it out, as the page does',
    ['--email', 'demo@zorvane.test', '--flagged'],
    [],
  ],
  ["every account's export is the terminals' alone", [], ['1']],
])('%s', async (_, args, ids) => {
  const dataDir = makeTempDir('cli-added');
  const db = await openDatabase({ dataDir });
  const { accountId } = await seedDemo(db, { badges: ['b-1'], timeZone: 'UTC' });
  const atMs = Date.parse('2026-03-02T12:00:00Z');
  const employee = await addEmployee(
    db,
    accountId,
    { firstName: 'Ana', lastName: 'Lee', badges: ['b-1'] },
    atMs,
  );
  await db.run(
    `INSERT INTO clockings (account_id, employee_id, received_at, is_typed_clocking, user_was_warned, badge_id,
       clocking_type, event_time, remote_address, badge_known, needs_review)
     VALUES (?, ?, '2026-03-02T09:00:01.000Z', 0, 0, 'b-1', 7, '2026-03-02 09:00:00', '127.0.0.1', 1, 0)`,
    [accountId, employee],
  );
  await addClocking(db, accountId, employee, '2026-03-02 17:00:00', 'Paper sheet', {
    by: 'clerk@zorvane.test',
    atMs,
  });
  await db.close();
  // The first line is the header, and the last piece is the empty text after the closing line
  // break.
  const lines = (await run(dataDir, 'clockings', 'export', ...args)).split('\r\n').slice(1, -1);
  expect(lines.map((line) => line.split(',')[0])).toEqual(ids);
  // Applies to the one case that lists the added clocking. It comes second because 17:00 is later
  // than 09:00, and its row tells who added it and under which correction number.
  if (ids.includes('')) {
    expect(lines[1]).toContain('2026-03-02 17:00:00');
    expect(lines[1]).toContain('added for Ana Lee as correction no. 1 by clerk@zorvane.test');
  }
});

// These tests share a folder and run in order: badge b-2 goes to Ana, b-1 to Eva, and the last
// test removes b-1.
describe('clockings and badges', () => {
  let dataDir: string;
  // 1 200 clockings, one a minute from 22:00 on 1 March (UTC), so the export pages through them.
  const count = 1200;
  const startMs = Date.parse('2026-03-01T22:00:00Z');

  beforeAll(async () => {
    dataDir = makeTempDir('cli-rows');
    const db = await openDatabase({ dataDir });
    const { accountId } = await seedDemo(db, { badges: ['b-1', 'b-2'], timeZone: 'UTC' });
    // One transaction for all the rows, which spares a commit for each insert.
    await db.transaction(async (tx) => {
      for (let index = 0; index < count; index += 1) {
        // Clocking number index + 1 is received index minutes after the start, so ids and times
        // rise together. The last, 1200, falls at 17:59 on 2 March. Its badge holds an escape
        // sequence, a tab and a mark that reverses text, for the listing test.
        const at = new Date(startMs + index * 60000).toISOString();
        await tx.run(
          `INSERT INTO clockings (account_id, received_at, is_typed_clocking, user_was_warned, badge_id,
             clocking_type, event_time, remote_address, badge_known, needs_review, clocking_device)
           VALUES (?, ?, 0, 0, ?, 7, ?, '127.0.0.1', 1, 0, ?)`,
          [
            accountId,
            at,
            index === count - 1 ? 'b-1\u001b[31m\ttab\u202e' : 'b-1',
            at.slice(0, 19).replace('T', ' '),
            `d-${index}`,
          ],
        );
      }
    });
    await db.close();
  });

  // Columns are separated by tabs, so a raw tab in a badge would shift them, and a raw escape
  // sequence would reach the terminal. Both are written out as visible codes.
  test('the list shows the newest first, with control characters escaped', async () => {
    const lines = (await run(dataDir, 'clockings', 'list', '--limit', '2')).split('\n');
    expect(lines[0]).toMatch(new RegExp(`^${count}\\t2026-03-02T17:59:00.000Z\\t`));
    expect(lines[0]).toContain('\tb-1\\x1b[31m\\ttab\\u202e\t');
    expect(lines[1]).toMatch(new RegExp(`^${count - 1}\\t`));
  });

  // From 22:00 to midnight there are 120 clockings on 1 March, so 2 March starts at id 121 and has
  // 1080. A day given with --to is included in full.
  test.each([
    ['every clocking', [], count, 1],
    ['one day', ['--from', '2026-03-02', '--to', '2026-03-02'], count - 120, 121],
    ['from a day on', ['--from', '2026-03-02'], count - 120, 121],
    ['up to a day', ['--to', '2026-03-01'], 120, 1],
  ])('the export of %s pages through the table in id order', async (_, range, rows, firstId) => {
    const output = path.join(makeTempDir('cli-export'), 'out.csv');
    // With --output the rows go to the file and just this summary is printed.
    expect(await run(dataDir, 'clockings', 'export', '--output', output, ...range)).toBe(
      `Wrote ${rows} clockings to ${output}\n`,
    );
    const ids = fs
      .readFileSync(output, 'utf8')
      .split('\r\n')
      .slice(1, -1)
      .map((line) => Number(line.split(',')[0]));
    expect(ids).toHaveLength(rows);
    expect(ids[0]).toBe(firstId);
    // Each id is one more than the last, so no row is skipped or repeated where one page ends and
    // the next begins.
    expect(ids.every((id, index) => index === 0 || id === ids[index - 1] + 1)).toBe(true);
  });

  // The marks are accepted in a name when it is added and made visible when it is listed, so a
  // name cannot change how the rest of its line reads.
  test('the employee list shows the marks that turn text around escaped', async () => {
    const email = ['--email', 'demo@zorvane.test'];
    await run(
      dataDir,
      'employee',
      'add',
      ...email,
      '--first',
      'Ana\u202e',
      '--last',
      '\u2067Lee',
      'b-2',
    );
    expect(await run(dataDir, 'employee', 'list', ...email)).toMatch(
      /^\d+\tAna\\u202e \\u2067Lee\tactive\tb-2\t\t\n$/,
    );
  });

  // Each command writes once to a new file and once over a file that anyone may read and write.
  // The second case matters because writing to an existing file keeps its old mode, so setting a
  // mode at creation is not enough.
  test.each([
    ['the export', ['clockings', 'export']],
    [
      'the timesheet',
      ['timesheet', '--email', 'demo@zorvane.test', '--from', '2026-03-01', '--to', '2026-03-02'],
    ],
    ...(['csv', 'xlsx'] as const).map((format) => [
      `the payroll ${format}`,
      [
        'timesheet',
        'export',
        '--email',
        'demo@zorvane.test',
        '--from',
        '2026-03-01',
        '--to',
        '2026-03-02',
        '--format',
        format,
      ],
    ]),
  ])(
    '%s is written for its owner alone, whatever the umask and a file there before',
    async (_, command) => {
      const folder = makeTempDir('cli-private');
      const fresh = path.join(folder, 'fresh.csv');
      const there = path.join(folder, 'there.csv');
      // With the mask at 0 nothing is taken away from a requested mode, so 0600 has to come from
      // the command itself. The mask applies to the whole process and is put back below.
      const umask = process.umask(0);
      try {
        fs.writeFileSync(there, '', { mode: 0o666 });
        for (const output of [fresh, there]) {
          await run(dataDir, ...command, '--output', output);
          // Masks off the file type bits that stat returns along with the permissions.
          expect(fs.statSync(output).mode & 0o777).toBe(0o600);
          // The existing file began empty, so this also shows that something was written to it.
          expect(fs.readFileSync(output, 'utf8')).toMatch(/^\S/);
        }
      } finally {
        process.umask(umask);
      }
    },
  );

  test('employee numbers and departments, and the payroll export with them', async () => {
    const email = ['--email', 'demo@zorvane.test'];
    const person = ['--first', 'Eva', '--last', 'Nor', '--department', 'Dock'];
    const added = await run(
      dataDir,
      'employee',
      'add',
      ...email,
      ...person,
      '--number',
      'P-9',
      'b-1',
    );
    // The id is read from the command's reply, since it depends on the employees added by earlier
    // tests.
    const id = /Added employee (\d+)/.exec(added)![1]!;
    // The badge b-1 is Eva's as well, yet the message is about the number, and it names the person
    // who holds it.
    await expect(
      run(
        dataDir,
        'employee',
        'add',
        ...email,
        '--first',
        'Al',
        '--last',
        'B',
        '--number',
        'P-9',
        'b-1',
      ),
    ).rejects.toThrow("The employee number P-9 is Eva Nor's.");
    expect(await run(dataDir, 'employee', 'list', ...email)).toContain(
      `${id}\tEva Nor\tactive\tb-1\tP-9\tDock\n`,
    );
    const range = ['--from', '2026-03-02', '--to', '2026-03-08'];
    const exported = await run(dataDir, 'timesheet', 'export', ...email, ...range, '--decimal');
    // An employee without hours still gets a row. The clockings inserted at the start have no
    // employee id, and with --decimal each amount reads 0.00.
    expect(exported.split('\r\n')).toContain(
      'P-9,Eva Nor,Dock,2026-03-02,2026-03-08,0.00,0.00,0.00,0.00,0.00',
    );
    // An empty number clears the field, whereas leaving the option out would not mention it. Her
    // department stays, as the list below shows.
    await run(dataDir, 'employee', 'update', ...email, '--employee', id, '--number', '');
    expect(await run(dataDir, 'employee', 'list', ...email)).toContain(
      `${id}\tEva Nor\tactive\tb-1\t\tDock\n`,
    );
  });

  // The last row is a valid format that lacks a file: a workbook is binary and cannot go out
  // through the text output.
  test.each([
    [['--format', 'pdf'], '--format takes csv or xlsx'],
    [['--rows', 'day'], '--rows takes person or shift'],
    [['--format', 'xlsx'], 'An XLSX export needs --output FILE'],
  ])('timesheet export %j is refused', async (options, message) => {
    await expect(
      run(
        dataDir,
        'timesheet',
        'export',
        '--email',
        'demo@zorvane.test',
        '--from',
        '2026-03-02',
        '--to',
        '2026-03-02',
        ...options,
      ),
    ).rejects.toThrow(message);
  });

  // The first has the right shape but names a day February does not have, so the pattern alone is
  // not enough.
  test.each([['2026-02-30'], ['yesterday']])('--from %s is refused', async (day) => {
    await expect(run(dataDir, 'clockings', 'export', '--from', day)).rejects.toThrow(
      '--from takes a day as YYYY-MM-DD',
    );
  });

  // Of the two named, just b-1 exists in the account, again matched without regard to case. It has
  // clockings, so it is retired and not erased, and it leaves the list. This must stay after the
  // tests that use b-1.
  test('badge remove takes away the badges named', async () => {
    expect(
      await run(dataDir, 'badge', 'remove', '--email', 'demo@zorvane.test', 'B-1', 'b-9'),
    ).toBe('Removed 1 of 2 badges (retired 1 with clockings, which stay with their employees)\n');
    expect(await run(dataDir, 'badge', 'list', '--email', 'demo@zorvane.test')).toBe('b-2\n');
  });
});

test('administrators: added with a password from standard input, listed, limited, never the account’s own', async () => {
  const dataDir = makeTempDir('cli');
  const db = await openDatabase({ dataDir });
  await seedDemo(db, { timeZone: 'UTC' });
  await db.close();
  const account = ['--email', 'demo@zorvane.test'];
  // The password would come from standard input, so the file read is replaced. Each queued value
  // serves the next readFileSync call, whatever it reads, and calls after that go to the real
  // function.
  const stdin = jest.spyOn(fs, 'readFileSync');
  try {
    stdin.mockReturnValueOnce('ann-password\nignored');
    // The number is 2 because the account's own sign-in is administrator 1. The address is given
    // as Ann and listed in lower case.
    expect(await run(dataDir, 'admin', 'add', ...account, '--admin', 'Ann@zorvane.test')).toBe(
      'Added administrator 2\n',
    );
    expect(
      await run(
        dataDir,
        'admin',
        'update',
        ...account,
        '--admin',
        'ann@zorvane.test',
        '--view-only',
        'yes',
      ),
    ).toBe('2\tann@zorvane.test\tview only\tactive\n');
    expect(await run(dataDir, 'admin', 'list', ...account)).toBe(
      "1\tdemo@zorvane.test\tfull\tactive\tthe account's own sign-in\n" +
        '2\tann@zorvane.test\tview only\tactive\n',
    );
    stdin.mockReturnValueOnce('long-enough');
    // An address can sign in just once across the store: the account's own cannot be added as an
    // administrator, and further down an administrator's cannot be used to create an account.
    await expect(
      run(dataDir, 'admin', 'add', ...account, '--admin', 'demo@zorvane.test'),
    ).rejects.toThrow('signs in as an administrator already');
    // Closing this sign-in here could lock the owner out, so it is refused and left to the account
    // commands.
    await expect(
      run(dataDir, 'admin', 'update', ...account, '--admin', 'demo@zorvane.test', '--active', 'no'),
    ).rejects.toThrow("The account's own sign-in changes with the account");
    await expect(
      run(
        dataDir,
        'account',
        'create',
        '--email',
        'ann@zorvane.test',
        '--first',
        'A',
        '--last',
        'B',
      ),
    ).rejects.toThrow('signs in as an administrator already');
  } finally {
    // Brings back the real file read for whatever runs afterwards in this process.
    stdin.mockRestore();
  }
});
