import type { Queries } from '../store';
import { badgesOfAccount, deleteBadge, insertBadge } from '../store/tables/badges';
import { hashPassword, needsRehash, spendPasswordCheck, verifyPassword } from './passwords';
import { appendConfigurationHistory } from '../store/tables/clockings';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  active: boolean;
  passwordExpired: boolean;
  /** Tokens signed with an earlier generation are refused. */
  tokenGeneration: number;
}

export interface MachineConfiguration {
  text: string;
  frequency: string;
  legalEntities: string;
  timeZone: string;
}

export interface NewAccount {
  email: string;
  password: string;
  firstname: string;
  lastname: string;
  active?: boolean;
  passwordExpired?: boolean;
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  active: number;
  password_expired: number;
  token_generation: number;
}

interface ConfigurationRow {
  text: string;
  frequency: string;
  legal_entities: string;
  time_zone: string;
}

/** E-mails are matched without regard to case or surrounding blanks. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Badge ids are compared in lower case, as the terminal sends them. */
export function normaliseBadge(badgeId: string): string {
  return badgeId.toLowerCase();
}

/** Throws a RangeError for a name that is not an IANA zone this runtime knows. */
export function checkTimeZone(timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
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

const accountColumns =
  'id, email, password_hash, firstname, lastname, active, password_expired, token_generation';

export async function findAccountByEmail(db: Queries, email: string): Promise<Account | undefined> {
  return toAccount(
    await db.get<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE email = ?`, [
      normaliseEmail(email),
    ]),
  );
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
    await db.run('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?', [
      passwordHash,
      account.id,
      account.passwordHash,
    ]);
    return { ...account, passwordHash };
  }
  return account;
}

export async function findAccountById(db: Queries, id: number): Promise<Account | undefined> {
  return toAccount(
    await db.get<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE id = ?`, [id]),
  );
}

export async function createAccount(db: Queries, account: NewAccount): Promise<number> {
  const passwordHash = await hashPassword(account.password);
  const row = await db.get<{ id: number }>(
    `INSERT INTO accounts (email, password_hash, firstname, lastname, active, password_expired, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      normaliseEmail(account.email),
      passwordHash,
      account.firstname,
      account.lastname,
      account.active === false ? 0 : 1,
      account.passwordExpired === true ? 1 : 0,
      new Date().toISOString(),
    ],
  );
  return row!.id;
}

export interface AccountChanges {
  password?: string;
  active?: boolean;
  passwordExpired?: boolean;
}

/**
 * A password change revokes the account's earlier tokens and sessions. Switching the account
 * off or marking its password expired ends its page sessions for good: switched back, an old
 * cookie opens nothing.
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
      await tx.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, accountId]);
      await revokeTokens(tx, accountId);
    }
    if (changes.active !== undefined) {
      await tx.run('UPDATE accounts SET active = ? WHERE id = ?', [
        changes.active ? 1 : 0,
        accountId,
      ]);
    }
    if (changes.passwordExpired !== undefined) {
      await tx.run('UPDATE accounts SET password_expired = ? WHERE id = ?', [
        changes.passwordExpired ? 1 : 0,
        accountId,
      ]);
    }
    if (changes.active === false || changes.passwordExpired === true) {
      await tx.run('DELETE FROM admin_sessions WHERE account_id = ?', [accountId]);
    }
  });
}

/**
 * Every token issued so far for the account is refused from now on, by every server process
 * (each request reads the generation with the account), and its page sessions end.
 */
export async function revokeTokens(db: Queries, accountId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE accounts SET token_generation = token_generation + 1 WHERE id = ?', [
      accountId,
    ]);
    await tx.run('DELETE FROM admin_sessions WHERE account_id = ?', [accountId]);
  });
}

/** Adds badges, ignoring ones the account already has; returns how many were new. */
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

export function listBadges(db: Queries, accountId: number): Promise<string[]> {
  return badgesOfAccount(db, accountId);
}

/** Whether the badge was there to remove. */
export async function removeBadge(
  db: Queries,
  accountId: number,
  badgeId: string,
): Promise<boolean> {
  return (await deleteBadge(db, accountId, normaliseBadge(badgeId))) > 0;
}

export async function setMachineConfiguration(
  db: Queries,
  accountId: number,
  configuration: MachineConfiguration,
  atMs: number = Date.now(),
): Promise<void> {
  const timeZone = checkTimeZone(configuration.timeZone);
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO machine_configurations (account_id, text, frequency, legal_entities, time_zone, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET text = excluded.text, frequency = excluded.frequency,
         legal_entities = excluded.legal_entities, time_zone = excluded.time_zone, updated_at = excluded.updated_at`,
      [
        accountId,
        configuration.text,
        configuration.frequency,
        configuration.legalEntities,
        timeZone,
        new Date(atMs).toISOString(),
      ],
    );
    await appendConfigurationHistory(tx, accountId, atMs);
  });
}

export async function getMachineConfiguration(
  db: Queries,
  accountId: number,
): Promise<MachineConfiguration | undefined> {
  const row = await db.get<ConfigurationRow>(
    'SELECT text, frequency, legal_entities, time_zone FROM machine_configurations WHERE account_id = ?',
    [accountId],
  );
  return row === undefined
    ? undefined
    : {
        text: row.text,
        frequency: row.frequency,
        legalEntities: row.legal_entities,
        timeZone: row.time_zone,
      };
}
