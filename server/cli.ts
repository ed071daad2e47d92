import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  addBadges,
  createAccount,
  findAccountByEmail,
  getMachineConfiguration,
  listBadges,
  normaliseEmail,
  removeBadge,
  revokeTokens,
  setMachineConfiguration,
  updateAccount,
  type Account,
} from './domain/accounts';
import {
  clockingColumns,
  listClockings,
  streamClockings,
  type ClockingQuery,
} from './domain/clockings';
import { toCsv, toCsvRows } from './csv';
import { MissingDatabaseError, openDatabase, type Db } from './store';
import {
  addEmployee,
  BadgeRefusal,
  findEmployee,
  listEmployees,
  updateEmployee,
  type Employee,
} from './domain/employees';
import { eventTimeToInstant, isEventTime } from './domain/eventTime';
import { maxShiftMsOf, readMaxShiftHours } from './domain/hours';
import { timesheetCsv } from './domain/timesheet';
import { processTimeZone } from './domain/siteZone';
import { readDatabaseSettings } from './settings';

export const usage = `Usage: npx tsx server/cli.ts [--data DIR] COMMAND [OPTIONS]

The database is ZORVANE_DATABASE_URL's PostgreSQL database when that is set, else the SQLite
database of the data folder: --data, else ZORVANE_SERVER_DATA, else ./server-data. Every command
but init refuses a database that does not exist yet.
Passwords are never taken as arguments: they are read from standard input
(the first line when piped, a hidden prompt on a terminal).

  init                                              makes an empty database (no demo account)
  account create --email E --first NAME --last NAME [--active yes|no] [--password-expired yes|no]
  account update --email E [--active yes|no] [--password-expired yes|no] [--new-password]
  account show --email E
  account revoke-tokens --email E                   refuses every token issued so far
  badge add --email E [--employee ID] BADGE [BADGE ...]
                                                    with --employee, the badges become that employee's
  badge remove --email E BADGE [BADGE ...]
  badge list --email E
  config set --email E --text T --frequency 0-6 --legal-entities L [--zone IANA-ZONE]
  config show --email E
  clockings list [--email E] [--limit N] [--from DATE] [--to DATE] [--duplicates | --flagged]
                                                    newest first
  clockings export [--email E] [--output FILE] [--from DATE] [--to DATE] [--duplicates | --flagged]
                                                    CSV to FILE or standard output, oldest first
  employee add --email E --first NAME --last NAME BADGE [BADGE ...]
  employee update --email E --employee ID [--first NAME] [--last NAME] [--active yes|no] [BADGE ...]
                                                    badges named replace the employee's badges
  employee list --email E
  timesheet --email E --from DATE --to DATE [--employee ID] [--output FILE]
                                                    CSV, one row per employee and day, streamed

DATE is a day (YYYY-MM-DD) of the account's site, or of this machine's zone without --email;
--to includes its day. The timesheet pairs clockings as the administrator's page does, with
ZORVANE_MAX_SHIFT_HOURS (16) as the longest shift. A new password revokes the account's earlier tokens.
Duplicates (a badge clocked again within ZORVANE_DUPLICATE_WINDOW_SECONDS) are kept for review
and left out of the list and the export; --duplicates puts them in, --flagged shows only the
clockings kept for review (unknown badges, duplicates, location codes that did not match).
`;

/** Rows read at a time by the export, so that no table is ever held whole in memory. */
const exportPageSize = 500;

/**
 * Stored values as a terminal can show them: control characters (and the backslash, so that the
 * escape is unambiguous) are written as escapes instead of moving the cursor or ringing.
 */
export function escapeControls(value: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return value.replace(/[\\\u0000-\u001f\u007f-\u009f]/g, (character) => {
    const named: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    return named[character] ?? `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
}

class UsageError extends Error {}

function readHiddenLine(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let line = '';
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(line);
          return;
        }
        if (character === '\u0003') {
          finish();
          reject(new UsageError('Cancelled'));
          return;
        }
        line = character === '\u007f' || character === '\b' ? line.slice(0, -1) : line + character;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function readPassword(prompt: string): Promise<string> {
  const password = process.stdin.isTTY
    ? await readHiddenLine(prompt)
    : (fs.readFileSync(0, 'utf8').split(/\r?\n/)[0] ?? '');
  if (password.length < 8) {
    throw new UsageError('The password must be at least 8 characters long');
  }
  return password;
}

function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') {
    throw new UsageError(`--${name} is required`);
  }
  return value;
}

function readFlag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (value !== 'yes' && value !== 'no') {
    throw new UsageError(`--${name} takes yes or no`);
  }
  return value === 'yes';
}

async function requireEmployee(
  db: Db,
  accountId: number,
  id: string | undefined,
): Promise<Employee> {
  const number = Number(required(id, 'employee'));
  const employee = Number.isSafeInteger(number)
    ? await findEmployee(db, accountId, number)
    : undefined;
  if (employee === undefined) {
    throw new UsageError(`The account has no employee ${id}`);
  }
  return employee;
}

/** A refused change of an employee is told as a usage error: the command was wrong. */
async function refusedAsUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw failure instanceof BadgeRefusal ? new UsageError(failure.message) : failure;
  }
}

async function requireAccount(db: Db, email: string | undefined): Promise<Account> {
  const account = await findAccountByEmail(db, required(email, 'email'));
  if (account === undefined) {
    throw new UsageError(`No account with the e-mail ${email}`);
  }
  return account;
}

const options = {
  data: { type: 'string' },
  email: { type: 'string' },
  first: { type: 'string' },
  last: { type: 'string' },
  'password-expired': { type: 'string' },
  active: { type: 'string' },
  'new-password': { type: 'boolean' },
  text: { type: 'string' },
  frequency: { type: 'string' },
  'legal-entities': { type: 'string' },
  zone: { type: 'string' },
  limit: { type: 'string' },
  output: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  duplicates: { type: 'boolean' },
  flagged: { type: 'boolean' },
  employee: { type: 'string' },
  help: { type: 'boolean' },
} as const;

export async function runCli(
  args: readonly string[],
  write: (text: string) => void,
): Promise<void> {
  const { values, positionals } = parseArgs({ args: [...args], options, allowPositionals: true });
  const init = positionals[0] === 'init' && positionals.length === 1;
  const single = init || (positionals[0] === 'timesheet' && positionals.length === 1);
  if (values.help === true || (positionals.length < 2 && !single)) {
    write(usage);
    return;
  }
  const [subject, action, ...rest] = positionals;
  const dataDir = path.resolve(values.data ?? (process.env.ZORVANE_SERVER_DATA || './server-data'));
  const databaseUrl = process.env.ZORVANE_DATABASE_URL || undefined;
  const where = databaseUrl === undefined ? dataDir : 'the database of ZORVANE_DATABASE_URL';
  let db: Db;
  try {
    db = await openDatabase({
      ...readDatabaseSettings(),
      dataDir,
      databaseUrl,
      create: init,
      poolSize: 2,
    });
  } catch (failure) {
    throw failure instanceof MissingDatabaseError
      ? new UsageError(
          `${failure.message}: name the --data folder of a server, or make one with init`,
        )
      : failure;
  }
  try {
    if (init) {
      write(
        db.created ? `Made an empty database in ${where}\n` : `${where} has a database already\n`,
      );
      return;
    }
    switch (action === undefined ? subject : `${subject} ${action}`) {
      case 'account create': {
        const email = required(values.email, 'email');
        if ((await findAccountByEmail(db, email)) !== undefined) {
          throw new UsageError(`An account with the e-mail ${email} already exists`);
        }
        const id = await createAccount(db, {
          email,
          password: await readPassword('Password: '),
          firstname: required(values.first, 'first'),
          lastname: required(values.last, 'last'),
          active: readFlag(values.active, 'active'),
          passwordExpired: readFlag(values['password-expired'], 'password-expired'),
        });
        write(`Created account ${id} for ${normaliseEmail(email)}\n`);
        break;
      }
      case 'account update': {
        const account = await requireAccount(db, values.email);
        await updateAccount(db, account.id, {
          active: readFlag(values.active, 'active'),
          passwordExpired: readFlag(values['password-expired'], 'password-expired'),
          password:
            values['new-password'] === true ? await readPassword('New password: ') : undefined,
        });
        write(`Updated account ${account.id}\n`);
        break;
      }
      case 'account show': {
        const account = await requireAccount(db, values.email);
        write(
          `${account.id}\t${escapeControls(account.email)}\t` +
            `${escapeControls(`${account.firstname} ${account.lastname}`)}\t` +
            `${account.active ? 'active' : 'inactive'}\t${account.passwordExpired ? 'password expired' : 'password valid'}\n`,
        );
        break;
      }
      case 'badge add': {
        const account = await requireAccount(db, values.email);
        if (rest.length === 0) {
          throw new UsageError('Name at least one badge');
        }
        const employee =
          values.employee === undefined
            ? undefined
            : await requireEmployee(db, account.id, values.employee);
        write(`Added ${await addBadges(db, account.id, rest)} of ${rest.length} badges\n`);
        if (employee !== undefined) {
          await refusedAsUsage(() =>
            updateEmployee(db, account.id, employee.id, {
              ...employee,
              badges: [...employee.badges, ...rest],
            }),
          );
          write(`Gave them to employee ${employee.id}\n`);
        }
        break;
      }
      case 'employee add': {
        const account = await requireAccount(db, values.email);
        const id = await refusedAsUsage(() =>
          addEmployee(db, account.id, {
            firstName: required(values.first, 'first'),
            lastName: required(values.last, 'last'),
            badges: rest,
          }),
        );
        write(`Added employee ${id}\n`);
        break;
      }
      case 'employee update': {
        const account = await requireAccount(db, values.email);
        const employee = await requireEmployee(db, account.id, values.employee);
        await refusedAsUsage(() =>
          updateEmployee(db, account.id, employee.id, {
            firstName: values.first ?? employee.firstName,
            lastName: values.last ?? employee.lastName,
            active: readFlag(values.active, 'active') ?? employee.active,
            badges: rest.length > 0 ? rest : employee.badges,
          }),
        );
        write(`Updated employee ${employee.id}\n`);
        break;
      }
      case 'employee list': {
        const account = await requireAccount(db, values.email);
        for (const employee of await listEmployees(db, account.id)) {
          write(
            `${employee.id}\t${escapeControls(`${employee.firstName} ${employee.lastName}`)}\t` +
              `${employee.active ? 'active' : 'inactive'}\t${escapeControls(employee.badges.join(' '))}\n`,
          );
        }
        break;
      }
      case 'timesheet': {
        const account = await requireAccount(db, values.email);
        const days = [required(values.from, 'from'), required(values.to, 'to')].sort();
        for (const day of days) {
          if (!isEventTime(`${day} 00:00:00`)) {
            throw new UsageError('--from and --to take a day as YYYY-MM-DD');
          }
        }
        const employee =
          values.employee === undefined
            ? undefined
            : await requireEmployee(db, account.id, values.employee);
        const timeZone =
          (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
        const pairing = {
          timeZone,
          maxShiftMs: maxShiftMsOf(readMaxShiftHours(process.env.ZORVANE_MAX_SHIFT_HOURS)),
          nowMs: Date.now(),
        };
        const file = values.output === undefined ? undefined : fs.openSync(values.output, 'w');
        try {
          for await (const text of timesheetCsv(
            db,
            account.id,
            days[0]!,
            days[1]!,
            pairing,
            employee?.id,
          )) {
            if (file === undefined) write(text);
            else fs.writeSync(file, text);
          }
        } finally {
          if (file !== undefined) fs.closeSync(file);
        }
        break;
      }
      case 'badge remove': {
        const account = await requireAccount(db, values.email);
        if (rest.length === 0) {
          throw new UsageError('Name at least one badge');
        }
        let removed = 0;
        for (const badge of rest) {
          removed += (await removeBadge(db, account.id, badge)) ? 1 : 0;
        }
        write(`Removed ${removed} of ${rest.length} badges\n`);
        break;
      }
      case 'account revoke-tokens': {
        const account = await requireAccount(db, values.email);
        await revokeTokens(db, account.id);
        write(`Revoked the tokens of account ${account.id}\n`);
        break;
      }
      case 'badge list': {
        const account = await requireAccount(db, values.email);
        write(
          (await listBadges(db, account.id)).map((badge) => `${escapeControls(badge)}\n`).join(''),
        );
        break;
      }
      case 'config set': {
        const account = await requireAccount(db, values.email);
        const frequency = required(values.frequency, 'frequency');
        if (!/^[0-6]$/.test(frequency)) {
          throw new UsageError('--frequency takes one of 0 to 6');
        }
        const zone = values.zone ?? processTimeZone();
        try {
          await setMachineConfiguration(db, account.id, {
            text: required(values.text, 'text'),
            frequency,
            legalEntities: values['legal-entities'] ?? '',
            timeZone: zone,
          });
        } catch (failure) {
          throw failure instanceof RangeError
            ? new UsageError(`Unknown time zone ${zone}`)
            : failure;
        }
        write(`Configured account ${account.id}\n`);
        break;
      }
      case 'config show': {
        const account = await requireAccount(db, values.email);
        const configuration = await getMachineConfiguration(db, account.id);
        write(
          configuration === undefined
            ? 'No machine configuration\n'
            : `${JSON.stringify(configuration)}\n`,
        );
        break;
      }
      case 'clockings list':
      case 'clockings export': {
        const limit = values.limit === undefined ? undefined : Number(values.limit);
        if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
          throw new UsageError('--limit takes a whole number of at least 1');
        }
        const flagged = values.flagged === true;
        const filter: ClockingQuery = {
          email: values.email,
          flagged,
          withoutDuplicates: !flagged && values.duplicates !== true,
          ...(await readDays(db, values.email, values.from, values.to)),
        };
        if (action === 'list') {
          const rows = await listClockings(db, { ...filter, limit, newestFirst: true });
          for (const row of rows) {
            const text = (value: string | null) => escapeControls(value ?? '');
            write(
              `${row.id}\t${row.received_at}\t${text(row.account_email)}\t${text(row.badge_id)}\t` +
                `${text(row.event_time)}\t` +
                `${row.duplicate_of !== null ? `duplicate of ${row.duplicate_of}` : row.needs_review === 1 ? 'review' : 'ok'}\t` +
                `${row.location_code_matched === null ? '-' : row.location_code_matched === 1 ? 'code ok' : 'code wrong'}\n`,
            );
          }
          break;
        }
        const file = values.output === undefined ? undefined : fs.openSync(values.output, 'w');
        const emit = (text: string) =>
          file === undefined ? write(text) : fs.writeSync(file, text);
        let written = 0;
        try {
          emit(toCsv(clockingColumns, []));
          for await (const rows of streamClockings(db, { ...filter, limit }, exportPageSize)) {
            emit(toCsvRows(clockingColumns, rows));
            written += rows.length;
          }
        } finally {
          if (file !== undefined) fs.closeSync(file);
        }
        if (values.output !== undefined) {
          write(`Wrote ${written} clockings to ${values.output}\n`);
        }
        break;
      }
      default:
        throw new UsageError(`Unknown command: ${subject} ${action}`);
    }
  } finally {
    await db.close();
  }
}

/** The received-time range of --from and --to, days of the account's site (or of this machine). */
async function readDays(
  db: Db,
  email: string | undefined,
  from: string | undefined,
  to: string | undefined,
): Promise<Pick<ClockingQuery, 'receivedFrom' | 'receivedBefore'>> {
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (value !== undefined && !isEventTime(`${value} 00:00:00`)) {
      throw new UsageError(`--${name} takes a day as YYYY-MM-DD`);
    }
  }
  if (from === undefined && to === undefined) {
    return {};
  }
  const account = email === undefined ? undefined : await requireAccount(db, email);
  const zone =
    (account === undefined ? undefined : await getMachineConfiguration(db, account.id))?.timeZone ??
    processTimeZone();
  const startOf = (day: string) =>
    new Date(eventTimeToInstant(`${day} 00:00:00`, zone)).toISOString();
  const dayAfter = (day: string) => {
    const [year, month, date] = day.split('-').map(Number);
    return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
  };
  return {
    receivedFrom: from === undefined ? undefined : startOf(from),
    receivedBefore: to === undefined ? undefined : startOf(dayAfter(to)),
  };
}

if (require.main === module) {
  runCli(process.argv.slice(2), (text) => process.stdout.write(text)).catch((failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.message : String(failure)}\n`);
    if (failure instanceof UsageError) {
      process.stderr.write(`\n${usage}`);
    }
    process.exitCode = 1;
  });
}
