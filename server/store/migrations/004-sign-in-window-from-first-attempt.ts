/**
 * A key's window starts at its first attempt, so that a burst is never split in two by the
 * turn of a minute; the counts are only a minute's worth, so nothing is lost by starting anew.
 */
export default `DROP TABLE sign_in_attempts;
   CREATE TABLE sign_in_attempts (
     attempt_key TEXT PRIMARY KEY,
     window_start_ms INTEGER NOT NULL,
     attempts INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX sign_in_attempts_by_age ON sign_in_attempts (window_start_ms);`;
