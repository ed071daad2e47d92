import type { Queries } from '../store';
import { eventTimeToInstant, isEventTime } from '../../shared/eventTime';
import { maxShiftMsOf } from '../config/defaults';
import { processTimeZone } from '../config/siteZone';
import { getMachineConfiguration } from './accounts';
import { checkReason, CorrectionRefusal, type CorrectionAuthor } from './corrections';
import { addDays, formatMinutes, type PairingOptions } from './hours';
import { employeeHours } from './timesheet';

/**
 * What needs a decision before a range of site days is closed. Everything is read when asked
 * for: an item that is fixed (an out added, a clocking voided or moved) leaves the list on the
 * next reading. An administrator may accept an item with a reason instead; the acceptance is
 * kept under the item's key, so it holds while the item stays what it was.
 */

export const exceptionKinds = [
  'missing_out',
  'open',
  'long_shift',
  'nobody',
  'refused',
  'clock_off',
  'duplicate',
] as const;
export type ExceptionKind = (typeof exceptionKinds)[number];

export const exceptionKindLabels: Readonly<Record<ExceptionKind, string>> = {
  missing_out: 'Missing outs',
  open: 'Shifts still open',
  long_shift: 'Long shifts',
  nobody: 'Badges of nobody',
  refused: 'Refused after a delay',
  clock_off: 'Device clock off',
  duplicate: 'Duplicates',
};

/** Where an item is fixed: an employee's day, the badges, or the clockings of a badge. */
export type ExceptionFix =
  | { page: 'day'; employeeId: number; day: string }
  | { page: 'badges' }
  | { page: 'clockings'; badge: string };

export interface ExceptionDecision {
  reason: string;
  by: string;
  /** ISO instant. */
  at: string;
}

export interface ExceptionItem {
  /** Stable while the item stays what it is: its kind and its clocking (or employee and shift). */
  key: string;
  kind: ExceptionKind;
  /** The site day, "yyyy-MM-dd". */
  day: string;
  employee: { id: number; name: string } | null;
  badge: string | null;
  /** What is wrong, in a line. */
  what: string;
  fix: ExceptionFix;
  decision: ExceptionDecision | null;
}

export interface ExceptionList {
  open: ExceptionItem[];
  accepted: ExceptionItem[];
}

/** The per-account bounds, in minutes. */
export interface ExceptionSettings {
  /** A closed shift longer than this is listed. */
  longShiftMinutes: number;
  /** A reading this far after its receipt: the device's clock is ahead. */
  clockAheadMinutes: number;
  /** A reading this far before its receipt: the device's clock is behind, or it was kept long. */
  clockBehindMinutes: number;
}

export const defaultExceptionSettings: ExceptionSettings = {
  longShiftMinutes: 12 * 60,
  clockAheadMinutes: 10,
  clockBehindMinutes: 3 * 24 * 60,
};

/**
 * What each bound may be. The clock bounds stay above the floors of the index of far readings
 * (one minute ahead, an hour behind).
 */
export const exceptionSettingBounds: Readonly<
  Record<keyof ExceptionSettings, { min: number; max: number }>
> = {
  longShiftMinutes: { min: 60, max: 48 * 60 },
  clockAheadMinutes: { min: 1, max: 7 * 24 * 60 },
  clockBehindMinutes: { min: 60, max: 366 * 24 * 60 },
};

export class ExceptionRefusal extends Error {}

export function checkExceptionSettings(settings: ExceptionSettings): ExceptionSettings {
  for (const [field, { min, max }] of Object.entries(exceptionSettingBounds)) {
    const value = settings[field as keyof ExceptionSettings];
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new ExceptionRefusal(
        `${settingLabels[field as keyof ExceptionSettings]} must be a whole number from ${min} to ${max} minutes.`,
      );
    }
  }
  return settings;
}

export const settingLabels: Readonly<Record<keyof ExceptionSettings, string>> = {
  longShiftMinutes: 'A long shift',
  clockAheadMinutes: 'A device clock ahead',
  clockBehindMinutes: 'A device clock behind',
};

interface SettingsRow {
  long_shift_minutes: number;
  clock_ahead_minutes: number;
  clock_behind_minutes: number;
}

export async function getExceptionSettings(
  db: Queries,
  accountId: number,
): Promise<ExceptionSettings> {
  const row = await db.get<SettingsRow>(
    `SELECT long_shift_minutes, clock_ahead_minutes, clock_behind_minutes
     FROM exception_settings WHERE account_id = ?`,
    [accountId],
  );
  return row === undefined
    ? defaultExceptionSettings
    : {
        longShiftMinutes: row.long_shift_minutes,
        clockAheadMinutes: row.clock_ahead_minutes,
        clockBehindMinutes: row.clock_behind_minutes,
      };
}

/** Checks and stores the bounds; a refusal (ExceptionRefusal) says what is wrong. */
export async function setExceptionSettings(
  db: Queries,
  accountId: number,
  settings: ExceptionSettings,
  changed: { atMs: number; administratorId: number | null },
): Promise<void> {
  const checked = checkExceptionSettings(settings);
  await db.run(
    `INSERT INTO exception_settings (account_id, long_shift_minutes, clock_ahead_minutes,
       clock_behind_minutes, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET long_shift_minutes = excluded.long_shift_minutes,
       clock_ahead_minutes = excluded.clock_ahead_minutes,
       clock_behind_minutes = excluded.clock_behind_minutes,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    [
      accountId,
      checked.longShiftMinutes,
      checked.clockAheadMinutes,
      checked.clockBehindMinutes,
      new Date(changed.atMs).toISOString(),
      changed.administratorId,
    ],
  );
}

interface ClockingRow {
  id: number;
  employee_id: number | null;
  badge_id: string;
  event_time: string;
  clocking_device: string | null;
  clock_offset_ms: number | null;
}

/*
 * Each read goes down one partial index by account and reading; a clocking voided or moved by an
 * administrator has been dealt with. The tests of each index are written as the index has them.
 */
const clockingsSql = (test: string) =>
  `SELECT c.id, c.employee_id, c.badge_id, c.event_time, c.clocking_device, c.clock_offset_ms
   FROM clockings c LEFT JOIN clocking_corrections v ON v.voided_clocking_id = c.id
   WHERE c.account_id = ? AND ${test} AND c.event_time >= ? AND c.event_time < ? AND v.id IS NULL
   ORDER BY c.event_time, c.id`;

export const nobodySql = clockingsSql('c.employee_id IS NULL AND c.duplicate_of IS NULL');
export const duplicatesSql = clockingsSql('c.duplicate_of IS NOT NULL');
export const clockOffSql = clockingsSql(
  '(c.clock_offset_ms < -60000 OR c.clock_offset_ms > 3600000) AND (c.clock_offset_ms < ? OR c.clock_offset_ms > ?)',
);
export const refusedSql = `SELECT id, badge_id, event_time, clocking_device, reason, received_at
   FROM refused_clockings
   WHERE account_id = ? AND delayed = 1 AND event_time >= ? AND event_time < ?
   ORDER BY event_time, id`;
export const decisionsSql = `SELECT item_key, reason, decided_by, decided_at FROM exception_decisions
   WHERE account_id = ? AND day >= ? AND day <= ?`;

/** Pairing options with what is not given read from the account's site and the defaults. */
async function pairingFor(
  db: Queries,
  accountId: number,
  options: Partial<PairingOptions>,
): Promise<PairingOptions> {
  return {
    timeZone:
      options.timeZone ??
      (await getMachineConfiguration(db, accountId))?.timeZone ??
      processTimeZone(),
    maxShiftMs: options.maxShiftMs ?? maxShiftMsOf(undefined),
    nowMs: options.nowMs ?? Date.now(),
  };
}

const minutesOf = (ms: number) => Math.round(Math.abs(ms) / 60000);
const devicePart = (device: string | null) => (device === null ? '' : ` from ${device}`);

/** Every item of the days from `fromDay` to `toDay`, accepted or not, by kind then day. */
async function readItems(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
  options: Partial<PairingOptions>,
): Promise<ExceptionItem[]> {
  const pairing = await pairingFor(db, accountId, options);
  const settings = await getExceptionSettings(db, accountId);
  const from = `${fromDay} 00:00:00`;
  const before = `${addDays(toDay, 1)} 00:00:00`;
  const items: ExceptionItem[] = [];
  const names = new Map<number, string>();
  for await (const group of employeeHours(db, accountId, fromDay, toDay, pairing)) {
    for (const { employee, shifts } of group) {
      const person = { id: employee.id, name: `${employee.firstName} ${employee.lastName}` };
      names.set(employee.id, person.name);
      for (const shift of shifts) {
        if (shift.day < fromDay || shift.day > toDay) continue;
        const long = shift.workedMs > settings.longShiftMinutes * 60000;
        const kind: ExceptionKind | undefined =
          shift.status === 'closed' ? (long ? 'long_shift' : undefined) : shift.status;
        if (kind === undefined) continue;
        const since = shift.in.eventTime.slice(11, 16);
        items.push({
          key: `${kind}:${employee.id}:${shift.in.key}`,
          kind,
          day: shift.day,
          employee: person,
          badge: null,
          what:
            kind === 'long_shift'
              ? `A shift of ${formatMinutes(Math.round(shift.workedMs / 60000))} from ${since}`
              : kind === 'open'
                ? `In since ${since}, no out yet`
                : `In at ${since}, no out`,
          fix: { page: 'day', employeeId: employee.id, day: shift.day },
          decision: null,
        });
      }
    }
  }
  const clockingItem = (
    kind: ExceptionKind,
    row: ClockingRow,
    what: string,
    fix: ExceptionFix,
  ): ExceptionItem => ({
    key: `${kind}:${row.id}`,
    kind,
    day: row.event_time.slice(0, 10),
    employee:
      row.employee_id === null
        ? null
        : { id: row.employee_id, name: names.get(row.employee_id) ?? `#${row.employee_id}` },
    badge: row.badge_id,
    what,
    fix,
    decision: null,
  });
  const [nobody, duplicates, far, refused] = await Promise.all([
    db.all<ClockingRow>(nobodySql, [accountId, from, before]),
    db.all<ClockingRow>(duplicatesSql, [accountId, from, before]),
    db.all<ClockingRow>(clockOffSql, [
      accountId,
      -settings.clockAheadMinutes * 60000,
      settings.clockBehindMinutes * 60000,
      from,
      before,
    ]),
    db.all<RefusedRow>(refusedSql, [accountId, from, before]),
  ]);
  for (const row of nobody) {
    items.push(
      clockingItem(
        'nobody',
        row,
        `Badge ${row.badge_id} clocked at ${row.event_time.slice(11, 16)}${devicePart(row.clocking_device)}; it is nobody's`,
        { page: 'badges' },
      ),
    );
  }
  for (const row of far) {
    const ahead = (row.clock_offset_ms ?? 0) < 0;
    items.push(
      clockingItem(
        'clock_off',
        row,
        `Read ${row.event_time.slice(11, 16)}${devicePart(row.clocking_device)}, ${formatMinutes(minutesOf(row.clock_offset_ms ?? 0))} ${ahead ? 'after' : 'before'} it arrived`,
        { page: 'clockings', badge: row.badge_id },
      ),
    );
  }
  for (const row of duplicates) {
    items.push(
      clockingItem(
        'duplicate',
        row,
        `Clocked again at ${row.event_time.slice(11, 16)}${devicePart(row.clocking_device)}`,
        { page: 'clockings', badge: row.badge_id },
      ),
    );
  }
  for (const row of refused) {
    items.push({
      key: `refused:${row.id}`,
      kind: 'refused',
      day: row.event_time.slice(0, 10),
      employee: null,
      badge: row.badge_id,
      what: `Badge ${row.badge_id} at ${row.event_time.slice(11, 16)}${devicePart(row.clocking_device)}: ${row.reason}, told the terminal only when it arrived`,
      fix: { page: 'badges' },
      decision: null,
    });
  }
  const order = new Map(exceptionKinds.map((kind, index) => [kind, index]));
  return items.sort(
    (a, b) =>
      (order.get(a.kind) ?? 0) - (order.get(b.kind) ?? 0) ||
      (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

interface RefusedRow {
  id: number;
  badge_id: string;
  event_time: string;
  clocking_device: string | null;
  reason: string;
  received_at: string;
}

interface DecisionRow {
  item_key: string;
  reason: string;
  decided_by: string;
  decided_at: string;
}

/**
 * The exceptions of the site days from `fromDay` to `toDay`: the open ones, and apart those an
 * administrator accepted. What the pairing needs and is not given is the site's zone, the default
 * longest shift and the present.
 */
export async function listExceptions(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
  options: Partial<PairingOptions> = {},
): Promise<ExceptionList> {
  const [items, decisions] = await Promise.all([
    readItems(db, accountId, fromDay, toDay, options),
    db.all<DecisionRow>(decisionsSql, [accountId, fromDay, toDay]),
  ]);
  const byKey = new Map(decisions.map((row) => [row.item_key, row]));
  const list: ExceptionList = { open: [], accepted: [] };
  for (const item of items) {
    const decision = byKey.get(item.key);
    if (decision === undefined) {
      list.open.push(item);
    } else {
      list.accepted.push({
        ...item,
        decision: { reason: decision.reason, by: decision.decided_by, at: decision.decided_at },
      });
    }
  }
  return list;
}

/** How many exceptions of the days are open: a period is not locked while any is. */
export async function openExceptionCount(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
  options: Partial<PairingOptions> = {},
): Promise<number> {
  return (await listExceptions(db, accountId, fromDay, toDay, options)).open.length;
}

/** The employees with an open exception in the days, for the timesheet's "exceptions only". */
export async function employeesWithOpenExceptions(
  db: Queries,
  accountId: number,
  fromDay: string,
  toDay: string,
  options: Partial<PairingOptions> = {},
): Promise<Set<number>> {
  const { open } = await listExceptions(db, accountId, fromDay, toDay, options);
  return new Set(open.flatMap((item) => (item.employee === null ? [] : [item.employee.id])));
}

export const itemKeyPattern = /^[a-z_]{1,20}:[0-9a-z:]{1,60}$/;

/**
 * Accepts an open item of `day` with a reason, in the administrator's name. Refused when the
 * item is not on that day's list any more (fixed meanwhile) or the reason will not do; an item
 * accepted already stays as it was.
 */
export async function acceptException(
  db: Queries,
  accountId: number,
  day: string,
  key: string,
  reason: string,
  author: CorrectionAuthor,
  options: Partial<PairingOptions> = {},
): Promise<'accepted' | 'already'> {
  let why: string;
  try {
    why = checkReason(reason, 'An acceptance');
  } catch (failure) {
    if (failure instanceof CorrectionRefusal) throw new ExceptionRefusal(failure.message);
    throw failure;
  }
  if (!itemKeyPattern.test(key)) throw new ExceptionRefusal('No such item.');
  const list = await listExceptions(db, accountId, day, day, options);
  if (list.accepted.some((item) => item.key === key)) return 'already';
  const item = list.open.find((candidate) => candidate.key === key);
  if (item === undefined) {
    throw new ExceptionRefusal('This item is no longer on the list: it was fixed meanwhile.');
  }
  const inserted = await db.run(
    `INSERT INTO exception_decisions (account_id, item_key, day, reason, decided_by,
       administrator_id, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, item_key) DO NOTHING`,
    [
      accountId,
      key,
      item.day,
      why,
      author.by,
      author.administratorId ?? null,
      new Date(author.atMs).toISOString(),
    ],
  );
  return inserted === 0 ? 'already' : 'accepted';
}

/** What the clocking route refused, as it came. */
export interface Refusal {
  accountId: number;
  /** Who sent it: refusals are counted per token. */
  tokenKey: string;
  idempotencyKey: string | undefined;
  badgeId: string;
  eventTime: string;
  device: string | null;
  reason: string;
  receivedAtMs: number;
  /** The site's zone, to read the device time; unknown without a site. */
  timeZone: string | undefined;
}

/** A clocking read this long before it arrived was kept by the terminal, not sent live. */
export const keptAfterMs = 2 * 60000;
/** Refusals recorded per token a minute (per server process); the rest are only answered. */
export const defaultRefusalsPerMinute = 20;

const isSafeKey = (text: string) => !text.includes('\u0000');

/**
 * Records each refusal once per idempotency key, at most `perMinute` a minute for one token.
 * Whether it came after a delay is read from the request: a device time well before its
 * receipt. A recording that fails leaves the refusal as it is.
 */
export function createRefusalRecorder(db: Queries, perMinute: number = defaultRefusalsPerMinute) {
  const counts = new Map<string, { minute: number; count: number }>();
  return async function record(refusal: Refusal): Promise<boolean> {
    const minute = Math.floor(refusal.receivedAtMs / 60000);
    const seen = counts.get(refusal.tokenKey);
    const count = seen !== undefined && seen.minute === minute ? seen.count : 0;
    if (count >= perMinute) return false;
    if (counts.size >= 10000 && seen === undefined) counts.clear();
    counts.set(refusal.tokenKey, { minute, count: count + 1 });
    const known = refusal.timeZone !== undefined && isEventTime(refusal.eventTime);
    const delayed =
      known &&
      refusal.receivedAtMs -
        eventTimeToInstant(refusal.eventTime, refusal.timeZone ?? processTimeZone()) >=
        keptAfterMs;
    const key =
      refusal.idempotencyKey !== undefined && isSafeKey(refusal.idempotencyKey)
        ? refusal.idempotencyKey
        : null;
    const inserted = await db.run(
      `INSERT INTO refused_clockings (account_id, idempotency_key, badge_id, event_time,
         clocking_device, reason, received_at, delayed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, idempotency_key) WHERE idempotency_key IS NOT NULL DO NOTHING`,
      [
        refusal.accountId,
        key,
        refusal.badgeId,
        refusal.eventTime,
        refusal.device,
        refusal.reason,
        new Date(refusal.receivedAtMs).toISOString(),
        delayed ? 1 : 0,
      ],
    );
    return inserted > 0;
  };
}
