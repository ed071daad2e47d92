/**
 * Sessions of the administrator's page (made outside the numbered schema before, hence IF NOT
 * EXISTS), a token generation per account that a password change or a revocation moves on, and
 * the sign-in attempts, counted in the database so that every server process sees them.
 */
export default `CREATE TABLE IF NOT EXISTS admin_sessions (
     token_hash TEXT PRIMARY KEY,
     account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     created_at_ms INTEGER NOT NULL,
     expires_at_ms INTEGER NOT NULL
   ) WITHOUT ROWID;
   ALTER TABLE accounts ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_attempts (
     attempt_key TEXT NOT NULL,
     window_start_ms INTEGER NOT NULL,
     attempts INTEGER NOT NULL,
     PRIMARY KEY (attempt_key, window_start_ms)
   ) WITHOUT ROWID;
   CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts (window_start_ms);`;
