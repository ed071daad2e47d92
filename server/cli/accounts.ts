/*
 * Maps the typed account command names to handlers that check their options, call the account
 * domain functions and write one line of result. Creating refuses an address already in use; the
 * other commands resolve --email through requireAccount first, so an unknown address ends in a
 * UsageError before anything changes.
 */
import {
  createAccount,
  findAccountByEmail,
  normaliseEmail,
  revokeTokens,
  updateAccount,
} from '../domain/accounts';
import { isAdministratorEmail } from '../domain/administrators';
import {
  escapeControls,
  readFlag,
  readPassword,
  required,
  requireAccount,
  UsageError,
  type Commands,
} from './support';

export const accountCommands: Commands = {
  'account create': async ({ db, values, write }) => {
    const email = required(values.email, 'email');
    if ((await findAccountByEmail(db, email)) !== undefined) {
      throw new UsageError(`An account with the e-mail ${email} already exists`);
    }
    // Both lookups come before the password prompt, so nobody types a password for an address that
    // is then refused.
    if (await isAdministratorEmail(db, email)) {
      throw new UsageError(`${email} signs in as an administrator already`);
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
  },

  'account update': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    // An option left out arrives as undefined, which stays distinct from the false that "no"
    // gives. The password is prompted for only with --new-password.
    await updateAccount(db, account.id, {
      active: readFlag(values.active, 'active'),
      passwordExpired: readFlag(values['password-expired'], 'password-expired'),
      password: values['new-password'] === true ? await readPassword('New password: ') : undefined,
    });
    write(`Updated account ${account.id}\n`);
  },

  'account show': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    // Escaping also protects the columns: a tab inside a name prints as \t instead of starting a
    // new field.
    write(
      `${account.id}\t${escapeControls(account.email)}\t` +
        `${escapeControls(`${account.firstname} ${account.lastname}`)}\t` +
        `${account.active ? 'active' : 'inactive'}\t${account.passwordExpired ? 'password expired' : 'password valid'}\n`,
    );
  },

  'account revoke-tokens': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    await revokeTokens(db, account.id);
    write(`Revoked the tokens of account ${account.id}\n`);
  },
};
