import type { Queries } from '../store';
import {
  administratorRowsOfAccount,
  findAdministratorRowByEmail,
  findAdministratorRowById,
  insertAdministrator,
  replaceAdministratorHash,
  setAdministratorActive,
  setAdministratorHash,
  setAdministratorViewOnly,
  type AdministratorRow,
} from '../store/tables/administrators';
import { deleteSessionsOfAdministrator } from '../store/tables/adminSessions';
import { findAccountById, findAccountBySignIn, normaliseEmail, type Account } from './accounts';
import { hashPassword, needsRehash, spendPasswordCheck, verifyPassword } from './passwords';

/**
 * The people who manage an account on its page. The account's own sign-in (its e-mail and
 * password, the terminals' too) is its first administrator, always a full one, whose password is
 * changed with the account's; every other administrator has an e-mail and a password of their own
 * and may be limited to viewing. An administrator signs in alone: sessions, the sign-in limit
 * (counted by e-mail) and the ends of sessions are each administrator's.
 */
export interface Administrator {
  id: number;
  accountId: number;
  email: string;
  /** The account's own sign-in: its password is the account's. */
  accountSignIn: boolean;
  viewOnly: boolean;
  active: boolean;
}

export const emailMaxLength = 320;
export const passwordMinLength = 8;
export const passwordMaxLength = 1024;

export class AdministratorRefusal extends Error {}

/** PostgreSQL's text holds no NUL character. */
const nul = '\u0000';

const toAdministrator = (row: AdministratorRow): Administrator => ({
  id: row.id,
  accountId: row.account_id,
  email: row.email,
  accountSignIn: row.account_sign_in === 1,
  viewOnly: row.view_only === 1,
  active: row.active === 1,
});

/** A sign-in as an administrator: who, and the account they manage. */
export interface AdministratorSignIn {
  administrator: Administrator;
  account: Account;
}

/**
 * The administrator this e-mail and password sign in as, or undefined. An unknown e-mail spends
 * the same work as a wrong password, so the two cannot be told apart by timing. A switched-off
 * administrator is told apart only after the right password.
 */
export async function findAdministratorBySignIn(
  db: Queries,
  email: string,
  password: string,
): Promise<AdministratorSignIn | undefined> {
  const row = await findAdministratorRowByEmail(db, normaliseEmail(email));
  if (row === undefined) {
    await spendPasswordCheck(password);
    return undefined;
  }
  const administrator = toAdministrator(row);
  if (row.password_hash === null) {
    const account = await findAccountBySignIn(db, email, password);
    return account?.id === administrator.accountId ? { administrator, account } : undefined;
  }
  if (!(await verifyPassword(password, row.password_hash))) return undefined;
  if (needsRehash(row.password_hash)) {
    await replaceAdministratorHash(db, row.id, await hashPassword(password), row.password_hash);
  }
  const account = await findAccountById(db, administrator.accountId);
  return account === undefined ? undefined : { administrator, account };
}

export async function findAdministrator(
  db: Queries,
  id: number,
): Promise<Administrator | undefined> {
  const row = await findAdministratorRowById(db, id);
  return row === undefined ? undefined : toAdministrator(row);
}

/** The account's administrator of that e-mail, or undefined. */
export async function findAdministratorByEmail(
  db: Queries,
  accountId: number,
  email: string,
): Promise<Administrator | undefined> {
  const row = await findAdministratorRowByEmail(db, normaliseEmail(email));
  return row === undefined || row.account_id !== accountId ? undefined : toAdministrator(row);
}

/** The account whose administrator signs in with this e-mail, if any. */
export async function groupOfAdministratorEmail(
  db: Queries,
  email: string,
): Promise<number | undefined> {
  return (await findAdministratorRowByEmail(db, normaliseEmail(email)))?.account_id;
}

/** Whether anyone signs in with this e-mail as an administrator of any account. */
export async function isAdministratorEmail(db: Queries, email: string): Promise<boolean> {
  return (await findAdministratorRowByEmail(db, normaliseEmail(email))) !== undefined;
}

export async function listAdministrators(db: Queries, accountId: number): Promise<Administrator[]> {
  return (await administratorRowsOfAccount(db, accountId)).map(toAdministrator);
}

function checkEmail(email: string): string {
  const normalised = normaliseEmail(email);
  if (
    normalised.length > emailMaxLength ||
    normalised.includes(nul) ||
    !/^[^\s@]+@[^\s@]+$/.test(normalised)
  ) {
    throw new AdministratorRefusal('Give an e-mail address, such as name@example.com.');
  }
  return normalised;
}

export function checkPassword(password: string): string {
  if (password.length < passwordMinLength || password.length > passwordMaxLength) {
    throw new AdministratorRefusal(
      `A password needs ${passwordMinLength} to ${passwordMaxLength} characters.`,
    );
  }
  if (password.includes(nul)) {
    throw new AdministratorRefusal('A password cannot hold a NUL character.');
  }
  return password;
}

export interface NewAdministrator {
  email: string;
  password: string;
  viewOnly: boolean;
}

/** The new administrator's id; an e-mail any account or administrator has is refused. */
export async function addAdministrator(
  db: Queries,
  accountId: number,
  administrator: NewAdministrator,
  atMs: number = Date.now(),
): Promise<number> {
  const email = checkEmail(administrator.email);
  const passwordHash = await hashPassword(checkPassword(administrator.password));
  const id = await insertAdministrator(db, {
    accountId,
    email,
    passwordHash,
    viewOnly: administrator.viewOnly,
    createdAt: new Date(atMs).toISOString(),
  });
  if (id === undefined) {
    throw new AdministratorRefusal(`${email} signs in as an administrator already.`);
  }
  return id;
}

export interface AdministratorChanges {
  password?: string;
  viewOnly?: boolean;
  active?: boolean;
}

/**
 * Changes another administrator than the account's own sign-in. A new password or switching off
 * ends the administrator's page sessions for good; viewing only applies from their next request.
 */
export async function updateAdministrator(
  db: Queries,
  accountId: number,
  administratorId: number,
  changes: AdministratorChanges,
): Promise<Administrator> {
  const passwordHash =
    changes.password === undefined
      ? undefined
      : await hashPassword(checkPassword(changes.password));
  return db.transaction(async (tx) => {
    const administrator = await findAdministrator(tx, administratorId);
    if (administrator === undefined || administrator.accountId !== accountId) {
      throw new AdministratorRefusal('There is no such administrator.');
    }
    if (administrator.accountSignIn) {
      throw new AdministratorRefusal(
        "The account's own sign-in changes with the account (account update on the command line).",
      );
    }
    if (passwordHash !== undefined) await setAdministratorHash(tx, administratorId, passwordHash);
    if (changes.viewOnly !== undefined) {
      await setAdministratorViewOnly(tx, administratorId, changes.viewOnly);
    }
    if (changes.active !== undefined) {
      await setAdministratorActive(tx, administratorId, changes.active);
    }
    if (passwordHash !== undefined || changes.active === false) {
      await deleteSessionsOfAdministrator(tx, administratorId);
    }
    return {
      ...administrator,
      viewOnly: changes.viewOnly ?? administrator.viewOnly,
      active: changes.active ?? administrator.active,
    };
  });
}

/** An administrator's own new password, once the one they have now is given right. */
export async function changeOwnPassword(
  db: Queries,
  administrator: Administrator,
  current: string,
  next: string,
): Promise<void> {
  if (administrator.accountSignIn) {
    throw new AdministratorRefusal(
      "This is the account's own sign-in, which the terminals use too: change its password with " +
        'account update --new-password on the command line.',
    );
  }
  checkPassword(next);
  if ((await findAdministratorBySignIn(db, administrator.email, current)) === undefined) {
    throw new AdministratorRefusal('The current password is not right.');
  }
  await updateAdministrator(db, administrator.accountId, administrator.id, { password: next });
}
