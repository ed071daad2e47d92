/*
 * Lists clockings as tab-separated lines and exports them as CSV. Both commands turn their options
 * into one query through readFilter, which has readDays convert calendar days into instants. The
 * listing fetches its rows in one call, while the export pulls pages from exportPages and emits
 * each as it arrives. With --email the export draws on a different source, which can mix in added
 * clockings.
 */
import { getMachineConfiguration } from '../domain/accounts';
import {
  clockingColumns,
  listClockings,
  streamClockings,
  type ClockingQuery,
} from '../domain/clockings';
import { exportedClocking, streamListing, type ListingFilter } from '../domain/clockingListing';
import { addDays, dayBounds } from '../domain/hours';
import { toCsv, toCsvRows } from '../csv';
import type { Db } from '../store';
import { eventTimeToInstant, isEventTime } from '../../shared/eventTime';
import { processTimeZone } from '../config/siteZone';
import {
  escapeControls,
  requireAccount,
  toOutput,
  UsageError,
  type CommandInput,
  type Commands,
} from './support';

/** Rows read at a time by the export, so that no table is ever held whole in memory. */
const exportPageSize = 500;

/** The received-time range of --from and --to, days of the account's site (or of this machine). */
async function readDays(
  db: Db,
  email: string | undefined,
  from: string | undefined,
  to: string | undefined,
): Promise<Pick<ClockingQuery, 'receivedFrom' | 'receivedBefore'>> {
  // Adding a midnight time lets isEventTime judge a bare day. Both days are checked before any
  // database read.
  for (const [name, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (value !== undefined && !isEventTime(`${value} 00:00:00`)) {
      throw new UsageError(`--${name} takes a day as YYYY-MM-DD`);
    }
  }
  if (from === undefined && to === undefined) {
    return {};
  }
  const account = email === undefined ? undefined : await requireAccount(db, email);
  // The account's configured zone wins; without an account, or a configuration for it, the
  // process's zone is used.
  const zone =
    (account === undefined ? undefined : await getMachineConfiguration(db, account.id))?.timeZone ??
    processTimeZone();
  // The instant at which the day begins in the zone: 2024-03-05 in Europe/Berlin starts at
  // 2024-03-04T23:00:00.000Z.
  const startOf = (day: string) =>
    new Date(eventTimeToInstant(`${day} 00:00:00`, zone)).toISOString();
  // Steps by calendar date, because a day on which the clocks change is not 24 hours long.
  // Date.UTC carries overflow: 2024-02-29 asks for 30 February and yields 2024-03-01.
  const dayAfter = (day: string) => {
    const [year, month, date] = day.split('-').map(Number);
    return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
  };
  // The upper bound is the start of the day after --to, so that --from and --to with the same day
  // cover the whole of it.
  return {
    receivedFrom: from === undefined ? undefined : startOf(from),
    receivedBefore: to === undefined ? undefined : startOf(dayAfter(to)),
  };
}

/** The filter both commands take: --limit, --duplicates or --flagged, --from and --to. */
async function readFilter({ db, values }: CommandInput) {
  const limit = values.limit === undefined ? undefined : Number(values.limit);
  // Text that is no number becomes NaN and fails here, as do 0 and 2.5; 1e3 passes as 1000.
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1)) {
    throw new UsageError('--limit takes a whole number of at least 1');
  }
  const flagged = values.flagged === true;
  // Duplicates are left out by default. --flagged overrides that, with or without --duplicates, so
  // flagged duplicates stay visible.
  const filter: ClockingQuery = {
    email: values.email,
    flagged,
    withoutDuplicates: !flagged && values.duplicates !== true,
    ...(await readDays(db, values.email, values.from, values.to)),
  };
  return { filter, limit };
}

/**
 * The export's rows a page at a time. One account's export is the Clockings page's download: the
 * clockings its administrators added stand among the terminals' (unless the filter asks for
 * flags, which they have none of); every account's at once is the terminals' clockings alone.
 */
async function exportPages(
  { db, values }: CommandInput,
  filter: ClockingQuery,
): Promise<AsyncIterable<ReturnType<typeof exportedClocking>[]>> {
  if (values.email === undefined) return streamClockings(db, filter, exportPageSize);
  const account = await requireAccount(db, values.email);
  const timeZone = (await getMachineConfiguration(db, account.id))?.timeZone ?? processTimeZone();
  // Asking for duplicates leaves the added clockings out too, since withoutDuplicates is then
  // false.
  const withAdded = filter.withoutDuplicates === true && filter.flagged !== true;
  // The two sources are bounded differently: terminal clockings by the instant received, added
  // ones by local reading time. With --to 2024-03-05, readingBefore is 2024-03-06 00:00:00; a
  // missing day falls back on the ends of dayBounds.
  const listing: ListingFilter = {
    accountId: account.id,
    timeZone,
    terminals: filter,
    added: withAdded
      ? {
          readingFrom: `${values.from ?? dayBounds.first} 00:00:00`,
          readingBefore:
            values.to === undefined
              ? `${addDays(dayBounds.last, 1)} 00:00:00`
              : `${addDays(values.to, 1)} 00:00:00`,
        }
      : undefined,
  };
  async function* lines() {
    for await (const rows of streamListing(db, listing, exportPageSize)) {
      yield rows.map((listed) => exportedClocking(listed, account.email));
    }
  }
  return lines();
}

export const clockingCommands: Commands = {
  'clockings list': async (input) => {
    const { db, write } = input;
    const { filter, limit } = await readFilter(input);
    const rows = await listClockings(db, { ...filter, limit, newestFirst: true });
    for (const row of rows) {
      const text = (value: string | null) => escapeControls(value ?? '');
      // A duplicate is reported as such even if it also needs review. The last column shows a dash
      // when location_code_matched is null, which differs from a wrong code.
      write(
        `${row.id}\t${row.received_at}\t${text(row.account_email)}\t${text(row.badge_id)}\t` +
          `${text(row.event_time)}\t` +
          `${row.duplicate_of !== null ? `duplicate of ${row.duplicate_of}` : row.needs_review === 1 ? 'review' : 'ok'}\t` +
          `${row.location_code_matched === null ? '-' : row.location_code_matched === 1 ? 'code ok' : 'code wrong'}\n`,
      );
    }
  },

  'clockings export': async (input) => {
    const { values, write } = input;
    const { filter, limit } = await readFilter(input);
    // Resolved before toOutput opens the file, which empties it: an unknown account or bad option
    // leaves an existing file as it was.
    const pages = await exportPages(input, filter);
    let written = 0;
    await toOutput(values.output, write, async (emit) => {
      // Emitted before any page is read, so an export without rows still has its opening part.
      emit(toCsv(clockingColumns, []));
      for await (const rows of pages) {
        // With --limit 700 and pages of 500, the first page is kept whole and the second is cut to
        // 200. The break below keeps limit - written above zero, and leaving the loop also closes
        // the page iterator.
        const kept = limit === undefined ? rows : rows.slice(0, limit - written);
        emit(toCsvRows(clockingColumns, kept));
        written += kept.length;
        if (limit !== undefined && written >= limit) break;
      }
    });
    // Without --output this line would end up inside the CSV.
    if (values.output !== undefined) {
      write(`Wrote ${written} clockings to ${values.output}\n`);
    }
  },
};
