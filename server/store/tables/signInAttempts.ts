import type { Queries } from '../db';

/** A key's attempts in its window, which starts at the key's first attempt. */
export interface AttemptCount {
  attempts: number;
  window_start_ms: number;
}

/**
 * Counts an attempt at `nowMs`, starting the key's window anew if it began at or before
 * `endedBy`. Every SET expression reads the row as it was, so both see the same expired window.
 */
export async function countAttempt(
  db: Queries,
  key: string,
  nowMs: number,
  endedBy: number,
): Promise<AttemptCount> {
  const rows = await db.all<AttemptCount>(
    `INSERT INTO sign_in_attempts (attempt_key, window_start_ms, attempts) VALUES (?, ?, 1)
         ON CONFLICT (attempt_key) DO UPDATE SET
           attempts = CASE WHEN sign_in_attempts.window_start_ms <= ? THEN 1
             ELSE sign_in_attempts.attempts + 1 END,
           window_start_ms = CASE WHEN sign_in_attempts.window_start_ms <= ?
             THEN excluded.window_start_ms ELSE sign_in_attempts.window_start_ms END
         RETURNING attempts, window_start_ms`,
    [key, nowMs, endedBy, endedBy],
  );
  return rows[0] ?? { attempts: 1, window_start_ms: nowMs };
}

export function findAttempts(db: Queries, key: string): Promise<AttemptCount | undefined> {
  return db.get<AttemptCount>(
    'SELECT attempts, window_start_ms FROM sign_in_attempts WHERE attempt_key = ?',
    [key],
  );
}

/** How many windows that began at or before `endedBy` were forgotten. */
export function deleteEndedAttempts(db: Queries, endedBy: number): Promise<number> {
  return db.run('DELETE FROM sign_in_attempts WHERE window_start_ms <= ?', [endedBy]);
}
