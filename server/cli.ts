/*
 * Runs one administration command from the command line and then closes the database. `runCli`
 * parses the words, settles which database is meant, and hands store commands over before opening
 * anything. For the rest it opens the database, then either finishes `init` or looks the command
 * up by its words and awaits it. Failures leave `runCli` as exceptions; the block at the end,
 * which runs only when the file is started directly, turns them into a message and an exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MissingDatabaseError, openDatabase, signingKeyFileName, type Db } from './store';
import { readDatabaseSettings } from './config/settings';
import { accountCommands } from './cli/accounts';
import { administratorCommands } from './cli/administrators';
import { badgeCommands } from './cli/badges';
import { clockingCommands } from './cli/clockings';
import { configCommands } from './cli/config';
import { periodCommands } from './cli/periods';
import { employeeCommands } from './cli/employees';
import { exceptionCommands } from './cli/exceptions';
import { runStoreCommand, storeCommandNames, type StoreCommand } from './cli/store';
import { parseCommandLine, UsageError } from './cli/support';
import { timesheetCommands } from './cli/timesheet';

/**
 * Goes to the writer for `--help` or too few words, and to standard error after a `UsageError`.
 * The text is kept by hand, so a change to a command or option must be made here too.
 */
export const usage = `Usage: npx tsx server/cli.ts [--data DIR] COMMAND [OPTIONS]

The database is ZORVANE_DATABASE_URL's PostgreSQL database when that is set, else the SQLite
database of the data folder: --data, else ZORVANE_SERVER_DATA, else ./server-data. Every command
but init refuses a database that does not exist yet.
Passwords are never taken as arguments: they are read from standard input
(the first line when piped, a hidden prompt on a terminal).

  init [--new-store]                                makes an empty database (no demo account);
                                                    beside the key file of a store that is gone
                                                    only with --new-store, which makes a new key
  account create --email E --first NAME --last NAME [--active yes|no] [--password-expired yes|no]
  account update --email E [--active yes|no] [--password-expired yes|no] [--new-password]
  account show --email E
  account revoke-tokens --email E                   refuses every token issued so far
  admin add --email E --admin A [--view-only yes|no]
                                                    A signs in to the account's page as themselves
  admin update --email E --admin A [--view-only yes|no] [--active yes|no] [--new-password]
  admin list --email E
  badge add --email E [--employee ID] BADGE [BADGE ...]
                                                    with --employee, the badges become that employee's
  badge remove --email E BADGE [BADGE ...]
  badge list --email E
  badge cards --email E [--employee ID] [--output FILE] [BADGE ...]
                                                    a page of badge cards (name, number, QR and
                                                    Code 128) to print or show to a terminal
  config set --email E --text T --frequency 0-6 --legal-entities L [--zone IANA-ZONE]
  config show --email E
  period set --email E --kind weekly|biweekly|semimonthly|monthly [--weekday 0-6] [--first-day DATE]
                                                    how pay periods run: weekly from a weekday
                                                    (0 Sunday), every two weeks from a first day,
                                                    1st-15th and 16th-end, or monthly
  period show --email E                             the rule and the current period
  clockings list [--email E] [--limit N] [--from DATE] [--to DATE] [--duplicates | --flagged]
                                                    newest first
  clockings export [--email E] [--output FILE] [--from DATE] [--to DATE] [--duplicates | --flagged]
                                                    CSV to FILE or standard output, oldest first
  employee add --email E --first NAME --last NAME [--number N] [--department D] BADGE [BADGE ...]
  employee update --email E --employee ID [--first NAME] [--last NAME] [--active yes|no]
                  [--number N] [--department D] [BADGE ...]
                                                    badges named replace the employee's badges;
                                                    an empty --number or --department clears it
  employee list --email E
  timesheet --email E --from DATE --to DATE [--employee ID] [--output FILE]
                                                    CSV, one row per employee and day, streamed
  timesheet export --email E --from DATE --to DATE [--format csv|xlsx] [--rows person|shift]
                   [--decimal] [--output FILE]
                                                    payroll totals under the pay rules, with the
                                                    employee number; XLSX needs --output
  exceptions list --email E --from DATE --to DATE  what needs a decision, open ones first (tab-separated:
                                                    day, kind, who, what, key or acceptance)
  backup --output DIR                               a consistent copy of the live store and its key
  restore --from DIR                                puts a backup in place (no server may be running)
  check                                             reads the whole store, naming what is damaged

DATE is a day (YYYY-MM-DD) of the account's site, or of this machine's zone without --email;
--to includes its day. The timesheet pairs clockings as the administrator's page does, with
ZORVANE_MAX_SHIFT_HOURS (16) as the longest shift. A new password revokes the account's earlier tokens.
The account's own sign-in is its first administrator and changes with the account; an
administrator's new password or switching off ends their page sessions.
Duplicates (a badge clocked again within ZORVANE_DUPLICATE_WINDOW_SECONDS) are kept for review
and left out of the list and the export; --duplicates puts them in, --flagged shows only the
clockings kept for review (unknown badges, duplicates, location codes that did not match).
`;

/**
 * Keys are the words as typed, such as `account create`, or `timesheet` alone. When two groups
 * share a key, the later spread wins without an error. A Map finds only what was put in, so a word
 * like `constructor` stays an unknown command.
 */
const commands = new Map(
  Object.entries({
    ...accountCommands,
    ...administratorCommands,
    ...badgeCommands,
    ...configCommands,
    ...periodCommands,
    ...clockingCommands,
    ...employeeCommands,
    ...exceptionCommands,
    ...timesheetCommands,
  }),
);

/**
 * Output and clock are passed in, so a caller can capture the text and fix the time without
 * touching the process.
 */
export async function runCli(
  args: readonly string[],
  write: (text: string) => void,
  clock: () => number = Date.now,
): Promise<void> {
  const { values, positionals } = parseCommandLine(args);
  // `init` counts only when it stands alone. With `init extra` this is false, so no database may
  // be created and the words end as an unknown command if one opens.
  const init = positionals[0] === 'init' && positionals.length === 1;
  // The words that are complete without an action. `badge` alone is not among them and gets the
  // usage text, while `timesheet` alone goes on to its command.
  const single =
    positionals.length === 1 &&
    ['init', 'timesheet', ...storeCommandNames].includes(positionals[0]!);
  if (values.help === true || (positionals.length < 2 && !single)) {
    write(usage);
    return;
  }
  const [subject, action, ...rest] = positionals;
  // `||` lets an empty environment variable fall through to the default folder; `--data` wins over
  // both.
  const dataDir = path.resolve(values.data ?? (process.env.ZORVANE_SERVER_DATA || './server-data'));
  const databaseUrl = process.env.ZORVANE_DATABASE_URL || undefined;
  // A database URL can hold a password, so messages name the variable and not its value.
  const where = databaseUrl === undefined ? dataDir : 'the database of ZORVANE_DATABASE_URL';
  // These commands get the folder and URL instead of an open database, so this branch must come
  // before `openDatabase`.
  if (storeCommandNames.includes(subject!)) {
    return runStoreCommand(subject as StoreCommand, { dataDir, databaseUrl }, values, write);
  }
  let db: Db;
  try {
    // The settings are spread first, so the values named below win over them. Only `init` may
    // create a database, and `besideKey` also needs `--new-store`.
    db = await openDatabase({
      ...readDatabaseSettings(),
      dataDir,
      databaseUrl,
      create: init,
      besideKey: init && values['new-store'] === true,
      poolSize: 2,
    });
  } catch (failure) {
    // As a `UsageError` the missing database is reported with the usage text; other failures pass
    // through unchanged. Nothing needs closing here, since `db` was never assigned.
    throw failure instanceof MissingDatabaseError
      ? new UsageError(
          `${failure.message}: name the --data folder of a server, or make one with init`,
        )
      : failure;
  }
  try {
    if (init) {
      // The lost store's tokens are refused: the server makes a new key at its next start.
      if (db.created && values['new-store'] === true) {
        // Reached only when a database was just made, so `init --new-store` on an existing one
        // keeps its key. `force` makes an absent key file no error.
        fs.rmSync(path.join(dataDir, signingKeyFileName), { force: true });
      }
      write(
        db.created ? `Made an empty database in ${where}\n` : `${where} has a database already\n`,
      );
      return;
    }
    // With `badge add A1 A2` the key is `badge add` and `rest` holds `A1` and `A2`.
    const command = commands.get(action === undefined ? subject! : `${subject} ${action}`);
    if (command === undefined) throw new UsageError(`Unknown command: ${subject} ${action}`);
    // The await matters: without it the `finally` would close the database while the command was
    // still using it.
    await command({ db, values, rest, write, clock });
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2), (text) => process.stdout.write(text)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    if (failure instanceof UsageError) {
      process.stderr.write(`\n${usage}`);
    }
    // Setting the code instead of calling `process.exit` lets output still being written to a pipe
    // finish.
    process.exitCode = 1;
  });
}
