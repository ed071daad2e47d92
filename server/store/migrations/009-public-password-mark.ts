/**
 * Accounts given the public demo password are marked, so that a server the network can reach
 * checks theirs at start. Which accounts had it before cannot be told: each is checked once.
 */
export default `ALTER TABLE accounts ADD COLUMN public_password INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET public_password = 1;`;
