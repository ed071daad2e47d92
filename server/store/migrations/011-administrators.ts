/**
 * Administrators who sign in as themselves. Each account's own sign-in becomes its first
 * administrator, with no password of its own (it signs in with the account's, as the terminals
 * do); others have their own. A page session is an administrator's: the sessions open before
 * belonged to no one in particular, so they end here. A correction names its administrator.
 */
export default `CREATE TABLE administrators (
     id INTEGER PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     email TEXT NOT NULL,
     account_sign_in INTEGER NOT NULL DEFAULT 0,
     password_hash TEXT,
     view_only INTEGER NOT NULL DEFAULT 0,
     active INTEGER NOT NULL DEFAULT 1,
     created_at TEXT NOT NULL,
     CHECK ((account_sign_in = 1) = (password_hash IS NULL))
   );
   CREATE UNIQUE INDEX administrators_by_email ON administrators (email);
   CREATE UNIQUE INDEX administrators_account_sign_in ON administrators (account_id)
     WHERE account_sign_in = 1;
   CREATE INDEX administrators_by_account ON administrators (account_id, id);
   INSERT INTO administrators (account_id, email, account_sign_in, created_at)
     SELECT id, email, 1, created_at FROM accounts;
   DROP TABLE admin_sessions;
   CREATE TABLE admin_sessions (
     token_hash TEXT PRIMARY KEY,
     administrator_id INTEGER NOT NULL REFERENCES administrators(id) ON DELETE CASCADE,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL,
     expires_at_ms INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX admin_sessions_by_administrator ON admin_sessions (administrator_id);
   CREATE INDEX admin_sessions_by_account ON admin_sessions (account_id);
   ALTER TABLE clocking_corrections ADD COLUMN administrator_id INTEGER REFERENCES administrators(id);
   UPDATE clocking_corrections SET administrator_id = (
     SELECT a.id FROM administrators a
     WHERE a.account_id = clocking_corrections.account_id AND a.account_sign_in = 1
   );`;
