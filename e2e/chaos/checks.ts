import { listClockings, type StoredClocking } from '../../server/domain/clockings';
import { clockingFields, type ClockingField } from '../../shared/protocol';
import { queueOf, type ChaosReport, type Clocking, type World } from './world';

/**
 * The promise, checked against the whole table once the queue has drained: every stored row
 * belongs to exactly one clocking a screen told about (or to the other terminal's clocking that
 * no store can take), and every clocking told sent or saved has exactly one plain row, under its
 * account, whose fields are those of the body built when the employee clocked.
 */

type Reading = Pick<StoredClocking, 'badge_id' | 'event_time' | 'clocking_device'>;

/** Badge, device time and device: no two clockings of a run share them. */
const readingOf = (row: Reading | Record<string, unknown>) =>
  [row.badge_id, row.event_time, row.clocking_device].map(String).join('\u0000');

/** A field as the store keeps it: flags as 0 and 1, and every value as text. */
function asStored(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/** The fields in which a stored row differs from the body that was built. */
function differences(row: StoredClocking, body: Record<string, unknown>): ClockingField[] {
  return clockingFields.filter((field) => {
    const built = field === 'badge_id' ? String(body[field]).toLowerCase() : body[field];
    return asStored(row[field]) !== asStored(built);
  });
}

/** The other terminal's clocking that no store can take: if one is stored, it is its own. */
const isOtherTerminals = (row: StoredClocking) => (row.clocking_device ?? '').startsWith('other');

/** Which told clocking each row belongs to: the one its key names, else the one of its reading. */
async function ownersOf(
  world: World,
  rows: StoredClocking[],
  told: Clocking[],
): Promise<Map<Clocking, StoredClocking[]>> {
  const db = await world.db();
  const keysOfRow = new Map<number, string[]>();
  for (const { idempotency_key: key, clocking_id: id } of await db.all<{
    idempotency_key: string;
    clocking_id: number | string | null;
  }>('SELECT idempotency_key, clocking_id FROM idempotency_keys')) {
    if (id !== null) keysOfRow.set(Number(id), [...(keysOfRow.get(Number(id)) ?? []), key]);
  }
  const byKey = new Map(
    told.flatMap((clocking) => (clocking.key ? [[clocking.key, clocking]] : [])),
  );
  const byReading = new Map(told.map((clocking) => [readingOf(clocking.body ?? {}), clocking]));
  const owned = new Map<Clocking, StoredClocking[]>();
  for (const row of rows) {
    const keyed = (keysOfRow.get(Number(row.id)) ?? []).map((key) => byKey.get(key));
    const owner = keyed.find((clocking) => clocking !== undefined) ?? byReading.get(readingOf(row));
    if (owner === undefined) {
      if (isOtherTerminals(row)) continue;
      world.report.strays += 1;
      world.report.failures.push(
        `row ${row.id} (${row.badge_id} at ${row.event_time} under ${row.account_email}) ` +
          'belongs to no clocking told at a screen',
      );
      continue;
    }
    owned.set(owner, [...(owned.get(owner) ?? []), row]);
  }
  return owned;
}

/** One told clocking against the rows that belong to it. */
function checkClocking(report: ChaosReport, clocking: Clocking, rows: StoredClocking[]): void {
  const body = clocking.body ?? {};
  const where = `event ${clocking.event}, ${clocking.badge} at ${String(body.event_time)} (${clocking.words})`;
  if (clocking.unknown === true) {
    if (rows.length > 0) report.failures.push(`${where}: refused by the server, yet stored`);
    else report.refused += 1;
    return;
  }
  if (clocking.told === 'notSaved') {
    if (rows.length > 0) report.failures.push(`${where}: told not saved, yet stored`);
    return;
  }
  // Told truthfully that it may not have been saved: stored once as built, or not at all.
  if (clocking.told === 'maybe' && rows.length === 0) return;
  if (rows.length === 0) {
    report.lost += 1;
    report.failures.push(`${where}: lost`);
    return;
  }
  const plain = rows.filter((row) => row.duplicate_of === null);
  let kept = true;
  if (rows.length > 1 || plain.length !== 1) {
    kept = false;
    report.doubled += 1;
    report.failures.push(`${where}: stored ${rows.length} times, ${plain.length} of them plain`);
  }
  if (rows.some((row) => row.needs_review === 1)) report.flagged += 1;
  const elsewhere = rows.filter((row) => row.account_email !== clocking.account);
  if (elsewhere.length > 0) {
    kept = false;
    report.misfiled += 1;
    report.failures.push(
      `${where}: stored under ${elsewhere.map((row) => row.account_email).join(', ')}`,
    );
  }
  const altered = rows.flatMap((row) =>
    differences(row, body).map(
      (field) => `${field} ${JSON.stringify(row[field])} for ${JSON.stringify(body[field])}`,
    ),
  );
  if (altered.length > 0) {
    kept = false;
    report.altered += 1;
    report.failures.push(`${where}: stored with ${altered.join(', ')}`);
  }
  if (kept) report.storedOnce += 1;
}

/** What the terminal itself says at the end: refused after a delay, and nothing left waiting. */
async function checkTerminal(world: World): Promise<void> {
  const report = world.report;
  const page = world.tabs[0];
  // Refused after a delay, by the terminal's own count: the unknown badges that were kept.
  const refusedText = await page.evaluate(() => localStorage.getItem('zorvane.queueRefused'));
  const keptUnknown = world.clockings.filter((c) => c.unknown === true && c.told === 'saved');
  try {
    const counts = JSON.parse(refusedText ?? '{}') as Record<string, number> | number;
    const counted =
      typeof counts === 'number' ? counts : Object.values(counts).reduce((a, b) => a + b, 0);
    if (counted !== keptUnknown.length) {
      report.failures.push(
        `the terminal counts ${counted} refused after a delay, ${keptUnknown.length} were kept`,
      );
    }
  } catch {
    report.failures.push('the refused count could not be read');
  }
  const left = await queueOf(page);
  if (left.length > 0)
    report.failures.push(`${left.length} kept clockings never left the terminal`);
}

/** The promise, checked against the database and the terminal. */
export async function check(world: World): Promise<void> {
  const rows = await listClockings(await world.db(), {});
  const told = world.clockings.filter((clocking) => clocking.body !== undefined);
  const owned = await ownersOf(world, rows, told);
  for (const clocking of told) checkClocking(world.report, clocking, owned.get(clocking) ?? []);
  await checkTerminal(world);
}

export function formatReport(report: ChaosReport): string {
  return [
    `seed ${report.seed} (${report.store}): ${report.events.length} events`,
    `  told sent ${report.toldSent}, told saved ${report.toldSaved}, told not saved ` +
      `${report.toldNotSaved}, told it may not have been saved ${report.toldMaybe}`,
    `  stored once ${report.storedOnce}, lost ${report.lost}, doubled ${report.doubled}, ` +
      `misfiled ${report.misfiled}, altered ${report.altered}, stray rows ${report.strays}, ` +
      `refused ${report.refused}, flagged ${report.flagged}`,
    ...report.failures.map((failure) => `  FAILED: ${failure}`),
    ...(report.failures.length > 0
      ? [`  replay with ZORVANE_CHAOS_SEED=${report.seed} ZORVANE_CHAOS_STORE=${report.store}`]
      : []),
  ].join('\n');
}
