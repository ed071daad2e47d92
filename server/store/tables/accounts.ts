import type { Queries } from '../db';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  firstname: string;
  lastname: string;
  active: number;
  password_expired: number;
  token_generation: number;
}

const accountColumns =
  'id, email, password_hash, firstname, lastname, active, password_expired, token_generation';

/** By its e-mail, already normalised. */
export function findAccountRowByEmail(db: Queries, email: string): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE email = ?`, [email]);
}

export function findAccountRowById(db: Queries, id: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>(`SELECT ${accountColumns} FROM accounts WHERE id = ?`, [id]);
}

export interface AccountInsert {
  email: string;
  passwordHash: string;
  /** Given the public demo password: checked at each start where the network can reach it. */
  publicPassword: boolean;
  firstname: string;
  lastname: string;
  active: boolean;
  passwordExpired: boolean;
  createdAt: string;
}

/** The new account's id. */
export async function insertAccount(db: Queries, account: AccountInsert): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO accounts (email, password_hash, public_password, firstname, lastname, active, password_expired, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      account.email,
      account.passwordHash,
      account.publicPassword ? 1 : 0,
      account.firstname,
      account.lastname,
      account.active ? 1 : 0,
      account.passwordExpired ? 1 : 0,
      account.createdAt,
    ],
  );
  if (row === undefined) throw new Error('The insert returned no row');
  return row.id;
}

/** Replaces the hash only if it is still `previous`: a change made meanwhile is kept. */
export function replacePasswordHash(
  db: Queries,
  id: number,
  passwordHash: string,
  previous: string,
): Promise<number> {
  return db.run('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?', [
    passwordHash,
    id,
    previous,
  ]);
}

export function setPasswordHash(
  db: Queries,
  id: number,
  passwordHash: string,
  publicPassword: boolean,
): Promise<number> {
  return db.run('UPDATE accounts SET password_hash = ?, public_password = ? WHERE id = ?', [
    passwordHash,
    publicPassword ? 1 : 0,
    id,
  ]);
}

/** The accounts marked as given the public demo password, oldest first. */
export function markedAccountRows(
  db: Queries,
): Promise<Pick<AccountRow, 'id' | 'email' | 'password_hash'>[]> {
  return db.all(
    'SELECT id, email, password_hash FROM accounts WHERE public_password = 1 ORDER BY id',
  );
}

/** Takes the mark away, unless the hash was changed meanwhile. */
export function unmarkPublicPassword(
  db: Queries,
  id: number,
  passwordHash: string,
): Promise<number> {
  return db.run('UPDATE accounts SET public_password = 0 WHERE id = ? AND password_hash = ?', [
    id,
    passwordHash,
  ]);
}

export function setActive(db: Queries, id: number, active: boolean): Promise<number> {
  return db.run('UPDATE accounts SET active = ? WHERE id = ?', [active ? 1 : 0, id]);
}

export function setPasswordExpired(db: Queries, id: number, expired: boolean): Promise<number> {
  return db.run('UPDATE accounts SET password_expired = ? WHERE id = ?', [expired ? 1 : 0, id]);
}

/** Tokens signed with the generation before are refused from now on. */
export function nextTokenGeneration(db: Queries, id: number): Promise<number> {
  return db.run('UPDATE accounts SET token_generation = token_generation + 1 WHERE id = ?', [id]);
}
