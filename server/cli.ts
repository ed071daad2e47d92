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
  setMachineConfiguration,
  updateAccount,
  type Account,
} from './accounts';
import { clockingColumns, listClockings } from './clockings';
import { toCsv } from './csv';
import { openDatabase, type Db } from './db';
import { processTimeZone } from './seed';

export const usage = `Usage: npx tsx server/cli.ts [--data DIR] COMMAND [OPTIONS]

The data folder is --data, else ZORVANE_SERVER_DATA, else ./server-data.
Passwords are never taken as arguments: they are read from standard input
(the first line when piped, a hidden prompt on a terminal).

  account create --email E --first NAME --last NAME [--active yes|no] [--password-expired yes|no]
  account update --email E [--active yes|no] [--password-expired yes|no] [--new-password]
  account show --email E
  badge add --email E BADGE [BADGE ...]
  badge list --email E
  config set --email E --text T --frequency 0-6 --legal-entities L [--zone IANA-ZONE]
  config show --email E
  clockings list [--email E] [--limit N] [--duplicates | --flagged]
  clockings export [--email E] [--output FILE] [--duplicates | --flagged]
                                                    CSV to FILE or standard output

Duplicates (a badge clocked again within ZORVANE_DUPLICATE_WINDOW_SECONDS) are kept for review
and left out of the list and the export; --duplicates puts them in, --flagged shows only the
clockings kept for review (unknown badges, duplicates, location codes that did not match).
`;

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

function requireAccount(db: Db, email: string | undefined): Account {
  const account = findAccountByEmail(db, required(email, 'email'));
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
  duplicates: { type: 'boolean' },
  flagged: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

export async function runCli(
  args: readonly string[],
  write: (text: string) => void,
): Promise<void> {
  const { values, positionals } = parseArgs({ args: [...args], options, allowPositionals: true });
  if (values.help === true || positionals.length < 2) {
    write(usage);
    return;
  }
  const [subject, action, ...rest] = positionals;
  const db = openDatabase(
    path.resolve(values.data ?? (process.env.ZORVANE_SERVER_DATA || './server-data')),
  );
  try {
    switch (`${subject} ${action}`) {
      case 'account create': {
        const email = required(values.email, 'email');
        if (findAccountByEmail(db, email) !== undefined) {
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
        const account = requireAccount(db, values.email);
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
        const account = requireAccount(db, values.email);
        write(
          `${account.id}\t${account.email}\t${account.firstname} ${account.lastname}\t` +
            `${account.active ? 'active' : 'inactive'}\t${account.passwordExpired ? 'password expired' : 'password valid'}\n`,
        );
        break;
      }
      case 'badge add': {
        const account = requireAccount(db, values.email);
        if (rest.length === 0) {
          throw new UsageError('Name at least one badge');
        }
        write(`Added ${addBadges(db, account.id, rest)} of ${rest.length} badges\n`);
        break;
      }
      case 'badge list': {
        const account = requireAccount(db, values.email);
        write(
          listBadges(db, account.id)
            .map((badge) => `${badge}\n`)
            .join(''),
        );
        break;
      }
      case 'config set': {
        const account = requireAccount(db, values.email);
        const frequency = required(values.frequency, 'frequency');
        if (!/^[0-6]$/.test(frequency)) {
          throw new UsageError('--frequency takes one of 0 to 6');
        }
        const zone = values.zone ?? processTimeZone();
        try {
          setMachineConfiguration(db, account.id, {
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
        const account = requireAccount(db, values.email);
        const configuration = getMachineConfiguration(db, account.id);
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
        const rows = listClockings(db, {
          email: values.email,
          limit,
          flagged,
          withoutDuplicates: !flagged && values.duplicates !== true,
        });
        if (action === 'list') {
          for (const row of rows) {
            write(
              `${row.id}\t${row.received_at}\t${row.account_email}\t${row.badge_id}\t${row.event_time}\t` +
                `${row.duplicate_of !== null ? `duplicate of ${row.duplicate_of}` : row.needs_review === 1 ? 'review' : 'ok'}\t` +
                `${row.location_code_matched === null ? '-' : row.location_code_matched === 1 ? 'code ok' : 'code wrong'}\n`,
            );
          }
        } else if (values.output !== undefined) {
          fs.writeFileSync(values.output, toCsv(clockingColumns, rows));
          write(`Wrote ${rows.length} clockings to ${values.output}\n`);
        } else {
          write(toCsv(clockingColumns, rows));
        }
        break;
      }
      default:
        throw new UsageError(`Unknown command: ${subject} ${action}`);
    }
  } finally {
    db.close();
  }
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
