import { checkTimeZone } from '../config/siteZone';
import type { Queries } from '../store';
import {
  findAccountRowByEmail,
  findAccountRowById,
  insertAccount,
  markedAccountRows,
  nextTokenGeneration,
  replacePasswordHash,
  setActive,
  setPasswordExpired,
  setPasswordHash,
  unmarkPublicPassword,
  type AccountInsert,
  type AccountRow,
} from '../store/tables/accounts';
import {
  deleteSessionsOfAccount,
  deleteSessionsOfAdministrator,
} from '../store/tables/adminSessions';
import { accountSignInAdministratorId, insertAdministrator } from '../store/tables/administrators';
import { findConfiguration, upsertConfiguration } from '../store/tables/machineConfigurations';
import { closeHolding, deleteHoldings } from '../store/tables/badgeHolders';
import {
  badgesOfAccount,
  deleteBadge,
  findBadgeInUse,
  insertBadge,
  retireBadge,
  setBadgeHolder,
} from '../store/tables/badges';
import {
  hashPassword,
  needsRehash,
  publicDemoPassword,
  spendPasswordCheck,
  verifyPassword,
} from './passwords';
import { appendConfigurationHistory } from '../store/tables/clockings';

export interface Account extends Omit<AccountInsert, 'createdAt' | 'publicPassword'> {
  id: number;
  /** Tokens signed with an earlier generation are refused. */
  tokenGeneration: number;
}

export interface MachineConfiguration {
  text: string;
  frequency: string;
  legalEntities: string;
  timeZone: string;
}

export interface NewAccount
  extends
    Pick<AccountInsert, 'email' | 'firstname' | 'lastname'>,
    Partial<Pick<AccountInsert, 'active' | 'passwordExpired'>> {
  password: string;
}

/** E-mails are matched without regard to case or surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Badge ids are compared in lower case, as the terminal sends them. */
export function normaliseBadge(badgeId: string): string {
  return badgeId.toLowerCase();
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  return row === undefined
    ? undefined
    : {
        id: row.id,
        email: row.email,
        passwordHash: row.password_hash,
        firstname: row.firstname,
        lastname: row.lastname,
        active: row.active === 1,
        passwordExpired: row.password_expired === 1,
        tokenGeneration: row.token_generation,
      };
}

export async function findAccountByEmail(db: Queries, email: string): Promise<Account | undefined> {
  return toAccount(await findAccountRowByEmail(db, normaliseEmail(email)));
}

/**
 * The account this e-mail and password sign in to, or undefined. An unknown e-mail spends the
 * same work as a wrong password, so the two cannot be told apart by timing.
 */
export async function findAccountBySignIn(
  db: Queries,
  email: string,
  password: string,
): Promise<Account | undefined> {
  const account = await findAccountByEmail(db, email);
  if (account === undefined) {
    await spendPasswordCheck(password);
    return undefined;
  }
  if (!(await verifyPassword(password, account.passwordHash))) {
    return undefined;
  }
  // A hash made at an older, lower cost is made again now that the password is at hand; only
  // if nobody changed it meanwhile. Tokens and sessions stay: the password is the same.
  if (needsRehash(account.passwordHash)) {
    const passwordHash = await hashPassword(password);
    await replacePasswordHash(db, account.id, passwordHash, account.passwordHash);
    return { ...account, passwordHash };
  }
  return account;
}

export async function findAccountById(db: Queries, id: number): Promise<Account | undefined> {
  return toAccount(await findAccountRowById(db, id));
}

/** An account given the public demo password is marked, to be checked where it can be reached. */
const isPublic = (password: string) => password === publicDemoPassword;

/**
 * The e-mails of the accounts that still take the public demo password: each account marked as
 * given it has its real hash checked, and loses the mark once the password is its own.
 */
export async function accountsWithPublicPassword(db: Queries): Promise<string[]> {
  const open = await Promise.all(
    (await markedAccountRows(db)).map(async (account) => {
      if (await verifyPassword(publicDemoPassword, account.password_hash)) return account.email;
      await unmarkPublicPassword(db, account.id, account.password_hash);
      return undefined;
    }),
  );
  return open.filter((email) => email !== undefined);
}

/** The account, and its own sign-in as its first administrator. */
export async function createAccount(db: Queries, account: NewAccount): Promise<number> {
  const passwordHash = await hashPassword(account.password);
  const email = normaliseEmail(account.email);
  const createdAt = new Date().toISOString();
  return db.transaction(async (tx) => {
    const accountId = await insertAccount(tx, {
      email,
      passwordHash,
      publicPassword: isPublic(account.password),
      firstname: account.firstname,
      lastname: account.lastname,
      active: account.active !== false,
      passwordExpired: account.passwordExpired === true,
      createdAt,
    });
    const administrator = { accountId, email, passwordHash: null, viewOnly: false, createdAt };
    if ((await insertAdministrator(tx, administrator)) === undefined) {
      throw new Error(`The e-mail ${email} is an administrator's already`);
    }
    return accountId;
  });
}

export interface AccountChanges {
  password?: string;
  active?: boolean;
  passwordExpired?: boolean;
}

/**
 * A password change revokes the account's earlier tokens and ends the page sessions opened with
 * that password (its own sign-in's; other administrators have their own). Switching the account
 * off or marking its password expired ends every administrator's page sessions for good:
 * switched back, an old cookie opens nothing.
 */
export async function updateAccount(
  db: Queries,
  accountId: number,
  changes: AccountChanges,
): Promise<void> {
  const passwordHash =
    changes.password === undefined ? undefined : await hashPassword(changes.password);
  await db.transaction(async (tx) => {
    if (passwordHash !== undefined) {
      await setPasswordHash(tx, accountId, passwordHash, isPublic(changes.password ?? ''));
      await nextTokenGeneration(tx, accountId);
      const own = await accountSignInAdministratorId(tx, accountId);
      if (own !== undefined) await deleteSessionsOfAdministrator(tx, own);
    }
    if (changes.active !== undefined) {
      await setActive(tx, accountId, changes.active);
    }
    if (changes.passwordExpired !== undefined) {
      await setPasswordExpired(tx, accountId, changes.passwordExpired);
    }
    if (changes.active === false || changes.passwordExpired === true) {
      await deleteSessionsOfAccount(tx, accountId);
    }
  });
}

/**
 * Every token issued so far for the account is refused from now on, by every server process
 * (each request reads the generation with the account), and every administrator's page session
 * of it ends.
 */
export async function revokeTokens(db: Queries, accountId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await nextTokenGeneration(tx, accountId);
    await deleteSessionsOfAccount(tx, accountId);
  });
}

/** Adds badges, ignoring ones the account already has; a retired one is back in use. */
export function addBadges(
  db: Queries,
  accountId: number,
  badgeIds: readonly string[],
): Promise<number> {
  return db.transaction(async (tx) => {
    let added = 0;
    for (const badgeId of badgeIds) {
      added += await insertBadge(tx, accountId, normaliseBadge(badgeId));
    }
    return added;
  });
}

/** The badges in use, which the terminals accept. */
export function listBadges(db: Queries, accountId: number): Promise<string[]> {
  return badgesOfAccount(db, accountId);
}

/** Takes the badge from whoever holds it at `atMs`; their holding ends there. */
export async function releaseBadge(
  tx: Queries,
  accountId: number,
  badge: string,
  atMs: number,
): Promise<void> {
  await setBadgeHolder(tx, accountId, badge, null);
  await closeHolding(tx, accountId, badge, atMs);
}

export type BadgeRemoval = 'removed' | 'retired' | 'absent';

/**
 * Takes a badge out of use. One that has clockings is retired, not deleted: its clockings stay
 * with the employees who held it, and its holdings end now.
 */
export async function removeBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
  atMs: number = Date.now(),
): Promise<BadgeRemoval> {
  const badge = normaliseBadge(badgeId);
  return db.transaction(async (tx) => {
    const found = await findBadgeInUse(tx, accountId, badge);
    if (found === undefined) return 'absent';
    await releaseBadge(tx, accountId, badge, atMs);
    if (!found.used) {
      await deleteHoldings(tx, accountId, badge);
      await deleteBadge(tx, accountId, badge);
      return 'removed';
    }
    await retireBadge(tx, accountId, badge, atMs);
    return 'retired';
  });
}

export async function setMachineConfiguration(
  db: Queries,
  accountId: number,
  configuration: MachineConfiguration,
  atMs: number = Date.now(),
): Promise<void> {
  const timeZone = checkTimeZone(configuration.timeZone);
  await db.transaction(async (tx) => {
    await upsertConfiguration(
      tx,
      accountId,
      {
        text: configuration.text,
        frequency: configuration.frequency,
        legal_entities: configuration.legalEntities,
        time_zone: timeZone,
      },
      new Date(atMs).toISOString(),
    );
    await appendConfigurationHistory(tx, accountId, atMs);
  });
}

export async function getMachineConfiguration(
  db: Queries,
  accountId: number,
): Promise<MachineConfiguration | undefined> {
  const row = await findConfiguration(db, accountId);
  return row === undefined
    ? undefined
    : {
        text: row.text,
        frequency: row.frequency,
        legalEntities: row.legal_entities,
        timeZone: row.time_zone,
      };
}
