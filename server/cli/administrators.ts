/*
 * Adds, changes and lists the administrators of one account. Each command finds the account by
 * --email; an update goes on to find the administrator by --admin within it. Domain refusals pass
 * through refusedAsUsage, and updating and listing share one line format.
 */
import {
  addAdministrator,
  findAdministratorByEmail,
  listAdministrators,
  updateAdministrator,
  type Administrator,
} from '../domain/administrators';
import {
  escapeControls,
  readFlag,
  readPassword,
  refusedAsUsage,
  required,
  requireAccount,
  UsageError,
  type CommandInput,
  type Commands,
} from './support';

/**
 * Looks --admin up together with the account's id, so the caller gets an administrator found for
 * that account or a UsageError, never undefined.
 */
async function requireAdministrator({ db, values }: CommandInput): Promise<Administrator> {
  const account = await requireAccount(db, values.email);
  const email = required(values.admin, 'admin');
  const administrator = await findAdministratorByEmail(db, account.id, email);
  if (administrator === undefined) {
    throw new UsageError(`The account has no administrator ${email}`);
  }
  return administrator;
}

const describe = (administrator: Administrator) =>
  `${administrator.id}\t${escapeControls(administrator.email)}\t` +
  `${administrator.viewOnly ? 'view only' : 'full'}\t` +
  `${administrator.active ? 'active' : 'switched off'}` +
  `${administrator.accountSignIn ? "\tthe account's own sign-in" : ''}\n`;

export const administratorCommands: Commands = {
  'admin add': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    const email = required(values.admin, 'admin');
    // Leaving out --view-only means full rights here, whereas an update passes undefined on.
    const viewOnly = readFlag(values['view-only'], 'view-only') === true;
    const password = await readPassword('Password: ');
    const id = await refusedAsUsage(() =>
      addAdministrator(db, account.id, { email, password, viewOnly }),
    );
    write(`Added administrator ${id}\n`);
  },

  'admin update': async (input) => {
    const { db, values, write } = input;
    const administrator = await requireAdministrator(input);
    // The options are read inside the callback, in order, so a bad flag ends the command before
    // the password prompt. Its UsageError is not one of the refusals that refusedAsUsage
    // translates and passes through unchanged.
    const changed = await refusedAsUsage(async () =>
      updateAdministrator(db, administrator.accountId, administrator.id, {
        viewOnly: readFlag(values['view-only'], 'view-only'),
        active: readFlag(values.active, 'active'),
        password:
          values['new-password'] === true ? await readPassword('New password: ') : undefined,
      }),
    );
    // Prints what the update returned, not the record looked up before it.
    write(describe(changed));
  },

  'admin list': async ({ db, values, write }) => {
    const account = await requireAccount(db, values.email);
    for (const administrator of await listAdministrators(db, account.id)) {
      write(describe(administrator));
    }
  },
};
