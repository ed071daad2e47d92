/*
 * Keeps accounts, their badges and one machine configuration per account in SQL tables. Columns
 * are snake_case with 0/1 flags, and rows leave as camelCase objects with real booleans. E-mails
 * and badge ids go through the same normalising function on writing and on lookup, so both sides
 * compare equal. Work that can fail or must be awaited, such as hashing a password or checking a
 * zone, is finished before a transaction opens.
 */
import type { Db } from './db';
import { hashPassword } from './passwords';
import { appendConfigurationHistory } from './store';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  firstname: string;
  lastname: string;
  active: boolean;
  passwordExpired: boolean;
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
  /**
   * Left out means active: createAccount stores 0 for an explicit false and 1 otherwise.
   */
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
  // Intl matches zone names without regard to case and returns its own spelling, so 'europe/paris'
  // comes back as 'Europe/Paris'. Callers should store the result, not their input.
  return new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions().timeZone;
}

/**
 * Passes a missing row through as undefined, so both finders can hand over the result of get()
 * unchecked. A flag is true for exactly 1; another number reads as false.
 */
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
      };
}

export function findAccountByEmail(db: Db, email: string): Account | undefined {
  return toAccount(
    db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as
      AccountRow | undefined,
  );
}

export function findAccountById(db: Db, id: number): Account | undefined {
  return toAccount(
    db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined,
  );
}

/**
 * Returns the new row's id. The hash is awaited first, so a failing hash leaves no half-made
 * account behind. Number() is needed because the driver may type the row id as a bigint.
 */
export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  const passwordHash = await hashPassword(account.password);
  const result = db
    .prepare(
      `INSERT INTO accounts (email, password_hash, firstname, lastname, active, password_expired, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      normaliseEmail(account.email),
      passwordHash,
      account.firstname,
      account.lastname,
      account.active === false ? 0 : 1,
      account.passwordExpired === true ? 1 : 0,
      new Date().toISOString(),
    );
  return Number(result.lastInsertRowid);
}

/**
 * A field left undefined keeps its stored value, while false is a real change and is written as 0.
 */
export interface AccountChanges {
  password?: string;
  active?: boolean;
  passwordExpired?: boolean;
}

export async function updateAccount(
  db: Db,
  accountId: number,
  changes: AccountChanges,
): Promise<void> {
  // Hashed before the transaction because the callback below is synchronous and cannot await.
  const passwordHash =
    changes.password === undefined ? undefined : await hashPassword(changes.password);
  // Up to three updates succeed or fail together. The trailing () matters: transaction() only
  // builds a function, and nothing is written until it is called.
  db.transaction(() => {
    if (passwordHash !== undefined) {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
    }
    if (changes.active !== undefined) {
      db.prepare('UPDATE accounts SET active = ? WHERE id = ?').run(
        changes.active ? 1 : 0,
        accountId,
      );
    }
    if (changes.passwordExpired !== undefined) {
      db.prepare('UPDATE accounts SET password_expired = ? WHERE id = ?').run(
        changes.passwordExpired ? 1 : 0,
        accountId,
      );
    }
  })();
}

/** Adds badges, ignoring ones the account already has; returns how many were new. */
export function addBadges(db: Db, accountId: number, badgeIds: readonly string[]): number {
  const insert = db.prepare('INSERT OR IGNORE INTO badges (account_id, badge_id) VALUES (?, ?)');
  // An ignored insert reports 0 changes and a new one 1, so the sum counts real additions; an
  // empty list gives 0. One failing insert rolls back the whole list.
  return db.transaction(() =>
    badgeIds.reduce(
      (added, badgeId) => added + insert.run(accountId, normaliseBadge(badgeId)).changes,
      0,
    ),
  )();
}

export function listBadges(db: Db, accountId: number): string[] {
  // pluck() makes each result the bare badge_id instead of a row object, which is what the
  // string[] cast relies on.
  return db
    .prepare('SELECT badge_id FROM badges WHERE account_id = ? ORDER BY badge_id')
    .pluck()
    .all(accountId) as string[];
}

/** Whether the badge was there to remove. */
export function removeBadge(db: Db, accountId: number, badgeId: string): boolean {
  return (
    db
      .prepare('DELETE FROM badges WHERE account_id = ? AND badge_id = ?')
      .run(accountId, normaliseBadge(badgeId)).changes > 0
  );
}

export function setMachineConfiguration(
  db: Db,
  accountId: number,
  configuration: MachineConfiguration,
  atMs: number = Date.now(),
): void {
  // An unknown zone throws here, before anything is written.
  const timeZone = checkTimeZone(configuration.timeZone);
  // The configuration and its history entry share one transaction and one atMs, so neither can be
  // stored without the other.
  db.transaction(() => {
    upsertConfiguration(db, accountId, configuration, timeZone, atMs);
    appendConfigurationHistory(db, accountId, atMs);
  })();
}

function upsertConfiguration(
  db: Db,
  accountId: number,
  configuration: MachineConfiguration,
  timeZone: string,
  atMs: number,
): void {
  // A first save inserts; a later one overwrites the account's row, with "excluded" naming the
  // values that were about to be inserted. The conflict clause needs a unique constraint on
  // account_id.
  db.prepare(
    `INSERT INTO machine_configurations (account_id, text, frequency, legal_entities, time_zone, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET text = excluded.text, frequency = excluded.frequency,
       legal_entities = excluded.legal_entities, time_zone = excluded.time_zone, updated_at = excluded.updated_at`,
  ).run(
    accountId,
    configuration.text,
    configuration.frequency,
    configuration.legalEntities,
    timeZone,
    new Date(atMs).toISOString(),
  );
}

export function getMachineConfiguration(
  db: Db,
  accountId: number,
): MachineConfiguration | undefined {
  const row = db
    .prepare(
      'SELECT text, frequency, legal_entities, time_zone FROM machine_configurations WHERE account_id = ?',
    )
    .get(accountId) as ConfigurationRow | undefined;
  return row === undefined
    ? undefined
    : {
        text: row.text,
        frequency: row.frequency,
        legalEntities: row.legal_entities,
        timeZone: row.time_zone,
      };
}
