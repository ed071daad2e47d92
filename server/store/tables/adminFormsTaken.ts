import type { Queries } from '../db';

/** The one-time keys of the administrator's forms already sent, kept for `keptDays`. */
const keptDays = 7;

/** Whether the form's key was unused; it is used from now on. Keys past their days are forgotten. */
export async function takeForm(
  db: Queries,
  accountId: number,
  key: string,
  atMs: number,
): Promise<boolean> {
  await db.run('DELETE FROM admin_forms_taken WHERE taken_at_ms < ?', [
    atMs - keptDays * 24 * 3600000,
  ]);
  return (
    (await db.run(
      `INSERT INTO admin_forms_taken (account_id, form_key, taken_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (account_id, form_key) DO NOTHING`,
      [accountId, key, atMs],
    )) === 1
  );
}
