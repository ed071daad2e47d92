import type { Queries } from '../db';

export interface AdministratorRow {
  id: number;
  account_id: number;
  email: string;
  account_sign_in: number;
  password_hash: string | null;
  view_only: number;
  active: number;
}

const columns = 'id, account_id, email, account_sign_in, password_hash, view_only, active';

/** By its e-mail, already normalised. */
export function findAdministratorRowByEmail(
  db: Queries,
  email: string,
): Promise<AdministratorRow | undefined> {
  return db.get<AdministratorRow>(`SELECT ${columns} FROM administrators WHERE email = ?`, [email]);
}

export function findAdministratorRowById(
  db: Queries,
  id: number,
): Promise<AdministratorRow | undefined> {
  return db.get<AdministratorRow>(`SELECT ${columns} FROM administrators WHERE id = ?`, [id]);
}

export function administratorRowsOfAccount(
  db: Queries,
  accountId: number,
): Promise<AdministratorRow[]> {
  return db.all<AdministratorRow>(
    `SELECT ${columns} FROM administrators WHERE account_id = ? ORDER BY id`,
    [accountId],
  );
}

export interface AdministratorInsert {
  accountId: number;
  email: string;
  /** Null for the account's own sign-in, which has the account's password. */
  passwordHash: string | null;
  viewOnly: boolean;
  createdAt: string;
}

/** The new administrator's id, or undefined when the e-mail is taken already. */
export async function insertAdministrator(
  db: Queries,
  administrator: AdministratorInsert,
): Promise<number | undefined> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO administrators (account_id, email, account_sign_in, password_hash, view_only, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING id`,
    [
      administrator.accountId,
      administrator.email,
      administrator.passwordHash === null ? 1 : 0,
      administrator.passwordHash,
      administrator.viewOnly ? 1 : 0,
      administrator.createdAt,
    ],
  );
  return row?.id;
}

/** Replaces the hash only if it is still `previous`: a change made meanwhile is kept. */
export function replaceAdministratorHash(
  db: Queries,
  id: number,
  passwordHash: string,
  previous: string,
): Promise<number> {
  return db.run('UPDATE administrators SET password_hash = ? WHERE id = ? AND password_hash = ?', [
    passwordHash,
    id,
    previous,
  ]);
}

/** The account's own sign-in has no hash of its own, and is never changed here. */
export function setAdministratorHash(
  db: Queries,
  id: number,
  passwordHash: string,
): Promise<number> {
  return db.run(
    'UPDATE administrators SET password_hash = ? WHERE id = ? AND account_sign_in = 0',
    [passwordHash, id],
  );
}

export function setAdministratorViewOnly(
  db: Queries,
  id: number,
  viewOnly: boolean,
): Promise<number> {
  return db.run('UPDATE administrators SET view_only = ? WHERE id = ? AND account_sign_in = 0', [
    viewOnly ? 1 : 0,
    id,
  ]);
}

export function setAdministratorActive(db: Queries, id: number, active: boolean): Promise<number> {
  return db.run('UPDATE administrators SET active = ? WHERE id = ? AND account_sign_in = 0', [
    active ? 1 : 0,
    id,
  ]);
}

/** The id of the account's own sign-in as an administrator. */
export async function accountSignInAdministratorId(
  db: Queries,
  accountId: number,
): Promise<number | undefined> {
  return (
    await db.get<{ id: number }>(
      'SELECT id FROM administrators WHERE account_id = ? AND account_sign_in = 1',
      [accountId],
    )
  )?.id;
}
