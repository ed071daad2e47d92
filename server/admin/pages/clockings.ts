/*
 * Serves the account's clockings as a filtered, paged table and as a CSV download. Both routes
 * turn the query into one ListingFilter through readFilter, so the file covers the range and
 * filters of the page it was linked from. Rows come in two kinds, those the terminals sent and
 * those an administrator added, and each kind has its own drawing function and its own half of a
 * page cursor. The page reads one step from a cursor carried in its links, while the CSV streams
 * the whole listing.
 */
import { Readable } from 'node:stream';
import { formatForClocking, zoneReader } from '../../../shared/locationCodeRules';
import {
  clockingColumns,
  clockingFlags,
  type ClockingCursor,
  type ClockingFlag,
  type StoredClocking,
} from '../../domain/clockings';
import {
  addedMark,
  exportedClocking,
  readListingPage,
  streamListing,
  type ListedClocking,
  type ListingFilter,
  type ListingSplit,
} from '../../domain/clockingListing';
import type { AddedClockingRow, AddedCursor } from '../../store/tables/clockingCorrections';
import { toCsv, toCsvRows } from '../../csv';
import { eventTimeToInstant, isEventTime } from '../../../shared/eventTime';
import { isStorableText } from '../../schemas/text';
import { html, type SafeHtml } from '../html';
import { adminSecurityHeaders, sendPage, signingOf, type AdminPage } from '../pageKit';
import {
  adminPaths,
  inputField,
  noticeBlock,
  rangeFields,
  signedPage,
  type Notice,
  type Signed,
} from '../views';

/**
 * The Record type makes a new ClockingFlag fail to compile until it has a label here.
 */
const flagLabels: Readonly<Record<ClockingFlag, string>> = {
  unknown_badge: 'Unknown badge, confirmed by the employee',
  duplicate: 'Duplicate',
  location_code_not_matched: 'Location code not matched',
};

/** "Any flag": everything kept for review, duplicates too, as the export's --flagged. */
const anyFlag = 'any';

/**
 * The select offers these after its own empty choice. The value any is not a stored flag, so
 * readFilter tests for it separately.
 */
const flagChoices = [
  ...clockingFlags.map((value) => ({ value, label: flagLabels[value] })),
  { value: anyFlag, label: 'Any flag' },
];

/**
 * The labels of a row's flags, in a fixed order; a row can have several. A location_code_matched
 * of null means the code was not checked and raises no flag; only 0 does.
 */
function flagsOf(row: StoredClocking): string[] {
  const flags: string[] = [];
  if (row.user_was_warned === 1) flags.push(flagLabels.unknown_badge);
  if (row.duplicate_of !== null) flags.push(`${flagLabels.duplicate} of no. ${row.duplicate_of}`);
  if (row.location_code_matched === 0) flags.push(flagLabels.location_code_not_matched);
  return flags;
}

/** Today's date at the site, and the first instant of a date and of the day after it. */
function siteCalendar(timeZone: string, nowMs: number) {
  // One reader serves both today and wallClock, so the two agree on the zone.
  const read = zoneReader(timeZone);
  // Midnight on the site's clock as a UTC instant: for a site at UTC+2, 2024-07-01 starts at
  // 2024-06-30T22:00:00.000Z.
  const startOf = (date: string) =>
    new Date(eventTimeToInstant(`${date} 00:00:00`, timeZone)).toISOString();
  // Counts on the calendar in UTC, where each day has 24 hours, so a clock change at the site
  // cannot skip or repeat a date. Date.UTC carries an overflowing day: 2024-02-29 asks for
  // February 30 and gives 2024-03-01. The upper limit in isDate keeps the result within four-digit
  // years.
  const dayAfter = (date: string) => {
    const [year, month, day] = date.split('-').map(Number);
    return new Date(Date.UTC(year!, month! - 1, day! + 1)).toISOString().slice(0, 10);
  };
  return {
    today: formatForClocking(new Date(nowMs), read).slice(0, 10),
    startOf,
    // An exclusive end: the start of the next day, not 24 hours after this one starts, since a day
    // with a clock change is 23 or 25 hours long.
    endOf: (date: string) => startOf(dayAfter(date)),
    dayAfter,
    wallClock: (iso: string) => formatForClocking(new Date(iso), read),
  };
}

/** A real day within the years a clocking can have been received in, and the day after it too. */
const isDate = (text: unknown): text is string =>
  typeof text === 'string' &&
  text >= '1970-01-01' &&
  text <= '9998-12-31' &&
  isEventTime(`${text} 00:00:00`);

/**
 * The routes have no schema for these, so the types are only what is expected. A parameter given
 * twice arrives as an array, which is why the readers below test typeof first.
 */
interface ClockingsQuery {
  from?: string;
  to?: string;
  badge?: string;
  flag?: string;
  page?: string;
  /** The last row of the page before (`older`) or the first of the page after (`newer`). */
  older?: string;
  newer?: string;
}

/**
 * A page's edge in a link: the terminals' row (receipt time and id) and the added one (reading and
 * correction id) at it, either left empty when none is.
 */
const cursorPattern =
  /^((\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)_(\d{1,15}))?~((\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)_(\d{1,15}))?$/;

/**
 * Gives undefined for anything that is not a cursor, and the page then opens at its start. A lone
 * ~ is a valid cursor with both sides null. Ids of at most 15 digits stay exact as numbers.
 */
function readCursor(text: unknown): ListingSplit | undefined {
  const match = typeof text === 'string' ? cursorPattern.exec(text) : null;
  if (match === null) return undefined;
  const terminal: ClockingCursor | null =
    match[1] === undefined ? null : { receivedAt: match[2]!, id: Number(match[3]) };
  const added: AddedCursor | null =
    match[4] === undefined ? null : { eventTime: match[5]!, id: Number(match[6]) };
  return { terminal, added };
}

/**
 * The inverse of readCursor: what it writes has to match cursorPattern, so the two change
 * together. A terminals' row 12 with no added row gives 2024-03-01T08:00:00.000Z_12~.
 */
const cursorText = ({ terminal, added }: ListingSplit) =>
  `${terminal === null ? '' : `${terminal.receivedAt}_${terminal.id}`}~${added === null ? '' : `${added.eventTime}_${added.id}`}`;

/** Rows of the CSV read at a time: a page in memory, whatever the range. */
const csvPageSize = 2000;

/**
 * All that clockingsPage needs to draw, already read and worked out; the page itself makes no
 * queries.
 */
export interface ClockingsView {
  rows: readonly ListedClocking[];
  /** An instant (ISO) as the site's wall clock reads it. */
  wallClock: (iso: string) => string;
  flagsOf: (row: StoredClocking) => readonly string[];
  /**
   * The filter as applied, not as typed: dates in order, badge trimmed, and an empty string where
   * nothing is filtered.
   */
  filter: { from: string; to: string; badge: string; flag: string };
  flagChoices: readonly { value: string; label: string }[];
  /**
   * Only a label and a count carried through the links; the cursors decide which rows are read.
   */
  pageNumber: number;
  /** The edges of this page, when there are rows beyond them. */
  newerCursor?: string;
  olderCursor?: string;
  timeZone: string;
  notice?: Notice;
}

/**
 * The query for a link that keeps the filter. Without a page it leads to the first page or to the
 * CSV; with one it adds the number and one cursor, as in
 * from=2024-03-01&to=2024-03-02&page=2&older=… Empty filters are left out.
 */
function queryOf(
  filter: ClockingsView['filter'],
  page?: { number: number; edge: 'newer' | 'older'; cursor: string },
): string {
  const query = new URLSearchParams({ from: filter.from, to: filter.to });
  if (filter.badge !== '') query.set('badge', filter.badge);
  if (filter.flag !== '') query.set('flag', filter.flag);
  if (page !== undefined) {
    query.set('page', String(page.number));
    query.set(page.edge, page.cursor);
  }
  return query.toString();
}

function matchedText(matched: number | null): string {
  return matched === null ? 'Not checked' : matched === 1 ? 'Matched' : 'Not matched';
}

/** A clocking an administrator added: its reading, and who added it, when and why. */
function addedRow(view: ClockingsView, row: AddedClockingRow): SafeHtml {
  // The receipt column shows when the entry was made, an instant that needs converting. event_time
  // is already wall-clock text and is shown as it stands. A dash marks what an added clocking does
  // not have.
  return html`<tr data-testid="admin.clocking" class="added">
    <td data-label="Received">${view.wallClock(row.made_at)}</td>
    <td data-label="Device time">${row.event_time}</td>
    <td data-label="Badge" class="badge-id" data-testid="admin.clocking.badge">—</td>
    <td data-label="Entry">Added</td>
    <td data-label="Device" class="device">—</td>
    <td data-label="Position">—</td>
    <td data-label="Address">—</td>
    <td data-label="Location code">—</td>
    <td data-label="Flags">
      <span class="flag correction" data-testid="admin.clocking.correction"
        >${addedMark(row, view.wallClock)}</span
      >
    </td>
  </tr>`;
}

/**
 * The address the server saw is added only when it differs from the one in the row, which includes
 * a row with none. The check's class ends in 1, 0 or null, so the stylesheet can tell all three
 * apart. None appears only when there is neither a flag nor a correction.
 */
function clockingRow(view: ClockingsView, row: StoredClocking): SafeHtml {
  const flags = view.flagsOf(row);
  return html`<tr data-testid="admin.clocking">
    <td data-label="Received">${view.wallClock(row.received_at)}</td>
    <td data-label="Device time">${row.event_time}</td>
    <td data-label="Badge" class="badge-id" data-testid="admin.clocking.badge">${row.badge_id}</td>
    <td data-label="Entry">${row.is_typed_clocking === 1 ? 'Typed' : 'Scanned'}</td>
    <td data-label="Device" class="device">${row.clocking_device ?? '—'}</td>
    <td data-label="Position">${row.gps_coordinates ?? '—'}</td>
    <td data-label="Address">
      ${row.ip_address ?? '—'}
      ${
        row.ip_address !== row.remote_address
          ? html`<span class="aside">seen as ${row.remote_address}</span>`
          : ''
      }
    </td>
    <td data-label="Location code">
      ${row.location_code ?? '—'}
      <span class="code-check code-check-${String(row.location_code_matched)}"
        >${matchedText(row.location_code_matched)}</span
      >
    </td>
    <td data-label="Flags">
      ${
        flags.length === 0 && row.correction === null
          ? html`<span class="aside">None</span>`
          : flags.map(
              (flag) => html`<span class="flag" data-testid="admin.clocking.flag">${flag}</span>`,
            )
      }
      ${
        row.correction === null
          ? ''
          : html`<span class="flag correction" data-testid="admin.clocking.correction"
              >${row.correction}</span
            >`
      }
    </td>
  </tr>`;
}

export function clockingsPage(signed: Signed, view: ClockingsView): SafeHtml {
  const { filter } = view;
  const table =
    view.rows.length === 0
      ? html`<p class="empty" data-testid="admin.clockings.empty">No clockings in this range.</p>`
      : html`<div class="table-wrap">
          <table data-testid="admin.clockings">
            <thead>
              <tr>
                <th scope="col">Received</th>
                <th scope="col">Device time</th>
                <th scope="col">Badge</th>
                <th scope="col">Entry</th>
                <th scope="col">Device</th>
                <th scope="col">Position</th>
                <th scope="col">Address</th>
                <th scope="col">Location code</th>
                <th scope="col">Flags</th>
              </tr>
            </thead>
            <tbody>
              ${view.rows.map((listed) =>
                listed.kind === 'terminal'
                  ? clockingRow(view, listed.row)
                  : addedRow(view, listed.row),
              )}
            </tbody>
          </table>
        </div>`;
  // A link is drawn only for an edge that was passed in. The number on Newer stops at 1, so it
  // cannot count down to 0 when there are newer rows beyond a page labelled 1.
  const pager = html`<nav class="pager" aria-label="Pages">
    ${
      view.newerCursor !== undefined
        ? html`<a
            class="button button-quiet"
            href="${adminPaths.clockings}?${queryOf(filter, { number: Math.max(1, view.pageNumber - 1), edge: 'newer', cursor: view.newerCursor })}"
            data-testid="admin.clockings.newer"
            >Newer</a
          >`
        : ''
    }
    <span class="aside">Page ${view.pageNumber}</span>
    ${
      view.olderCursor !== undefined
        ? html`<a
            class="button button-quiet"
            href="${adminPaths.clockings}?${queryOf(filter, { number: view.pageNumber + 1, edge: 'older', cursor: view.olderCursor })}"
            data-testid="admin.clockings.older"
            >Older</a
          >`
        : ''
    }
  </nav>`;
  return signedPage(
    signed,
    'clockings',
    'Clockings',
    html`<section class="card">
      <div class="heading">
        <h1>Clockings</h1>
        <a
          class="button"
          href="${adminPaths.clockingsCsv}?${queryOf(filter)}"
          download
          data-testid="admin.clockings.csv"
          >Download CSV</a
        >
      </div>
      <p class="lead">
        Newest first, a clocking added by an administrator at its device time; times are the site's
        (${view.timeZone}).
      </p>
      ${noticeBlock(view.notice)}
      <form method="get" action="${adminPaths.clockings}" class="filters" role="search">
        ${rangeFields(filter.from, filter.to, {
          from: 'admin.filter.from',
          to: 'admin.filter.to',
        })}
        ${inputField({
          id: 'badge',
          name: 'badge',
          label: 'Badge',
          type: 'search',
          maxLength: 256,
          value: filter.badge,
          testId: 'admin.filter.badge',
        })}
        <div class="field">
          <label for="flag">Flag</label>
          <select id="flag" name="flag" data-testid="admin.filter.flag">
            <option value="">All but duplicates</option>
            ${view.flagChoices.map(
              (choice) =>
                html`<option
                  value="${choice.value}"
                  ${choice.value === filter.flag ? html`selected` : ''}
                >
                  ${choice.label}
                </option>`,
            )}
          </select>
        </div>
        <button type="submit" class="button" data-testid="admin.filter.apply">Show</button>
      </form>
      ${table} ${pager}
    </section>`,
  );
}

export const pageSize = 50;

export const clockingsPages: AdminPage = async (app, { db, now, siteZone }) => {
  /** The filter of the clockings page and of its CSV, read from the query. */
  function readFilter(query: ClockingsQuery, timeZone: string, accountId: number, email: string) {
    // The clock is read once for each request, so today is the same throughout the filter.
    const calendar = siteCalendar(timeZone, now());
    let notice: Notice | undefined;
    // A missing or bad from becomes today, and a missing or bad to becomes from, so an empty query
    // shows today alone.
    let from = isDate(query.from) ? query.from : calendar.today;
    let to = isDate(query.to) ? query.to : from;
    if (
      (query.from !== undefined && !isDate(query.from)) ||
      (query.to !== undefined && !isDate(query.to))
    ) {
      notice = { kind: 'refused', text: 'A date was not a real date; showing the nearest range.' };
    }
    // Dates of this fixed width sort as text. The swap also serves a lone to in the past: with
    // today 2024-03-10 and to=2024-03-01, the range becomes March 1 to 10.
    if (to < from) [from, to] = [to, from];
    let badge = typeof query.badge === 'string' ? query.badge.trim().slice(0, 256) : '';
    // No badge holds such a character, and the store would refuse to look for one.
    if (!isStorableText(badge)) {
      badge = '';
      notice = { kind: 'refused', text: 'No badge has control characters; showing every badge.' };
    }
    // An unknown flag matches nothing here and is treated as no flag, so it also disappears from
    // the links.
    const flag = clockingFlags.find((name) => name === query.flag);
    const flagged = query.flag === anyFlag;
    // Anything unusable becomes 1: abc gives NaN and 0 is falsy, so both fall to the 1, while -3
    // is raised to it. 2.7 becomes 2, and the top is a million.
    const pageNumber = Math.max(1, Math.min(1e6, Math.floor(Number(query.page)) || 1));
    // The two kinds are limited on different clocks: terminals' rows by the UTC instant of
    // receipt, added ones by their reading as site wall-clock text. Both ends are half-open, so
    // the last day counts whole. A badge or flag filter leaves added undefined.
    const listing: ListingFilter = {
      accountId,
      timeZone,
      terminals: {
        email,
        receivedFrom: calendar.startOf(from),
        receivedBefore: calendar.endOf(to),
        badge: badge === '' ? undefined : badge,
        flag,
        flagged,
        // As the command-line export: duplicates only when asked for.
        withoutDuplicates: flag !== 'duplicate' && !flagged,
      },
      // An added clocking has no badge and none of the terminals' flags.
      added:
        badge === '' && flag === undefined && !flagged
          ? { readingFrom: `${from} 00:00:00`, readingBefore: `${calendar.dayAfter(to)} 00:00:00` }
          : undefined,
    };
    return {
      calendar,
      notice,
      pageNumber,
      filter: { from, to, badge, flag: flag ?? (flagged ? anyFlag : '') },
      listing,
    };
  }

  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockings, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await siteZone(signing.account.id);
    const read = readFilter(request.query, timeZone, signing.account.id, signing.account.email);
    // Each page is read from the edge of the one before it, in either direction.
    const newer = readCursor(request.query.newer);
    // A valid newer cursor wins when a link carries both; with neither, the listing is read from
    // its start.
    const older = newer === undefined ? readCursor(request.query.older) : undefined;
    const page = await readListingPage(
      db,
      read.listing,
      pageSize,
      newer !== undefined
        ? { split: newer, toward: 'newer' }
        : older !== undefined
          ? { split: older, toward: 'older' }
          : undefined,
    );
    // Without a valid cursor the first page is what was read, so a page number in the query is
    // ignored: ?page=7 alone is labelled page 1.
    const pageNumber = newer === undefined && older === undefined ? 1 : read.pageNumber;
    // An empty page gets no links, whatever edges came back with it.
    const hasRows = page.rows.length > 0;
    return sendPage(
      reply,
      clockingsPage(signing.signed, {
        rows: page.rows,
        wallClock: read.calendar.wallClock,
        flagsOf,
        filter: read.filter,
        flagChoices,
        pageNumber,
        newerCursor: hasRows && page.newer !== undefined ? cursorText(page.newer) : undefined,
        olderCursor: hasRows && page.older !== undefined ? cursorText(page.older) : undefined,
        timeZone,
        notice: read.notice,
      }),
    );
  });

  // The command-line export's columns for the page's range and filters, oldest first, streamed a
  // page at a time; the added clockings come in it as on the page.
  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockingsCsv, async (request, reply) => {
    const signing = signingOf(request);
    const { email } = signing.account;
    const timeZone = await siteZone(signing.account.id);
    const read = readFilter(request.query, timeZone, signing.account.id, email);
    const pages = streamListing(db, read.listing, csvPageSize);
    const lines = (rows: readonly ListedClocking[]) =>
      rows.map((listed) => exportedClocking(listed, email));
    // The first page is read before the reply starts, so that a database that is away still
    // gets the no-answer reply rather than a cut download.
    const first = await pages.next();
    // The loop goes on from the second page, because the first was already taken from the same
    // iterator. An empty listing still passes through toCsv once with no rows. Readable.from pulls
    // the pieces as the response is sent, so later pages are queried during the download.
    async function* csv() {
      yield toCsv(clockingColumns, first.done === true ? [] : lines(first.value));
      for await (const rows of pages) yield toCsvRows(clockingColumns, lines(rows));
    }
    // One day gives a single date and a range gives both, such as 2024-03-01_2024-03-31. They come
    // from the applied filter, so the name matches the rows even where a query date was replaced.
    const name =
      read.filter.from === read.filter.to
        ? read.filter.from
        : `${read.filter.from}_${read.filter.to}`;
    // This reply does not go through sendPage, so the security headers are set here.
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-clockings-${name}.csv"`)
      .send(Readable.from(csv()));
  });
};
