import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { findAccountByEmail, type Account } from '../domain/accounts';
import { AdministratorRefusal } from '../domain/administrators';
import type { Db } from '../store';
import { BadgeRefusal, findEmployee, type Employee } from '../domain/employees';

/** A command given wrongly: told with the usage, unlike a failure of the work itself. */
export class UsageError extends Error {}

/** A setting the server would refuse is refused here too, as a usage error. */
export function refusedSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (failure) {
    throw failure instanceof Error ? new UsageError(failure.message) : failure;
  }
}

/**
 * Stored values as a terminal can show them: control characters (and the backslash, so that the
 * escape is unambiguous) are written as escapes instead of moving the cursor or ringing, and so
 * are the marks that turn the direction of text, so that no name shows reversed or hides a part.
 */
export function escapeControls(value: string): string {
  return value.replace(
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (character) => {
      const named: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
      const code = character.charCodeAt(0);
      return (
        named[character] ??
        (code < 0x100
          ? `\\x${code.toString(16).padStart(2, '0')}`
          : `\\u${code.toString(16).padStart(4, '0')}`)
      );
    },
  );
}

const options = {
  data: { type: 'string' },
  email: { type: 'string' },
  first: { type: 'string' },
  last: { type: 'string' },
  'password-expired': { type: 'string' },
  active: { type: 'string' },
  'new-password': { type: 'boolean' },
  'new-store': { type: 'boolean' },
  text: { type: 'string' },
  frequency: { type: 'string' },
  'legal-entities': { type: 'string' },
  zone: { type: 'string' },
  kind: { type: 'string' },
  weekday: { type: 'string' },
  'first-day': { type: 'string' },
  limit: { type: 'string' },
  output: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  duplicates: { type: 'boolean' },
  flagged: { type: 'boolean' },
  employee: { type: 'string' },
  number: { type: 'string' },
  department: { type: 'string' },
  format: { type: 'string' },
  rows: { type: 'string' },
  decimal: { type: 'boolean' },
  admin: { type: 'string' },
  'view-only': { type: 'string' },
  help: { type: 'boolean' },
} as const;

export const parseCommandLine = (args: readonly string[]) =>
  parseArgs({ args: [...args], options, allowPositionals: true });

/** What a command is given: the open database, the options, and the words after its name. */
export interface CommandInput {
  db: Db;
  values: ReturnType<typeof parseCommandLine>['values'];
  rest: readonly string[];
  write: (text: string) => void;
  /** Now: when a badge changes hands, and what "open" means on a timesheet. */
  clock: () => number;
}

/** Commands by their name as typed ("badge add", "timesheet"). */
export type Commands = Readonly<Record<string, (input: CommandInput) => Promise<void>>>;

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

export async function readPassword(prompt: string): Promise<string> {
  const password = process.stdin.isTTY
    ? await readHiddenLine(prompt)
    : (fs.readFileSync(0, 'utf8').split(/\r?\n/)[0] ?? '');
  if (password.length < 8) {
    throw new UsageError('The password must be at least 8 characters long');
  }
  return password;
}

export function required(value: string | undefined, name: string): string {
  if (value === undefined || value === '') {
    throw new UsageError(`--${name} is required`);
  }
  return value;
}

export function readFlag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined) {
    return undefined;
  }
  if (value !== 'yes' && value !== 'no') {
    throw new UsageError(`--${name} takes yes or no`);
  }
  return value === 'yes';
}

export async function requireEmployee(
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

/** A refused change of an employee or an administrator is told as a usage error: the command was wrong. */
export async function refusedAsUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw failure instanceof BadgeRefusal || failure instanceof AdministratorRefusal
      ? new UsageError(failure.message)
      : failure;
  }
}

export async function requireAccount(db: Db, email: string | undefined): Promise<Account> {
  const account = await findAccountByEmail(db, required(email, 'email'));
  if (account === undefined) {
    throw new UsageError(`No account with the e-mail ${email}`);
  }
  return account;
}

/** Writes to the --output file when there is one, else to the command's output. */
export async function toOutput(
  output: string | undefined,
  write: (text: string) => void,
  work: (emit: (chunk: string | Uint8Array) => void) => Promise<void>,
): Promise<void> {
  // It holds personal data: only its owner may read it, whatever the umask; a file that was
  // there already keeps its mode through open, hence the chmod.
  const file = output === undefined ? undefined : fs.openSync(output, 'w', 0o600);
  try {
    if (file !== undefined) fs.fchmodSync(file, 0o600);
    await work((chunk) => {
      if (file !== undefined) {
        if (typeof chunk === 'string') fs.writeSync(file, chunk);
        else fs.writeSync(file, chunk);
      } else if (typeof chunk === 'string') write(chunk);
      else throw new UsageError('Bytes go to a file: give --output FILE');
    });
  } finally {
    if (file !== undefined) fs.closeSync(file);
  }
}
