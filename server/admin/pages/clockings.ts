import { Readable } from 'node:stream';
import { formatForClocking, zoneReader } from '../../../shared/locationCodeRules';
import {
  clockingColumns,
  clockingFlags,
  listClockings,
  streamClockings,
  type ClockingCursor,
  type ClockingFlag,
  type StoredClocking,
} from '../../domain/clockings';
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

const flagLabels: Readonly<Record<ClockingFlag, string>> = {
  unknown_badge: 'Unknown badge, confirmed by the employee',
  duplicate: 'Duplicate',
  location_code_not_matched: 'Location code not matched',
};

/** "Any flag": everything kept for review, duplicates too, as the export's --flagged. */
const anyFlag = 'any';

const flagChoices = [
  ...clockingFlags.map((value) => ({ value, label: flagLabels[value] })),
  { value: anyFlag, label: 'Any flag' },
];

function flagsOf(row: StoredClocking): string[] {
  const flags: string[] = [];
  if (row.user_was_warned === 1) flags.push(flagLabels.unknown_badge);
  if (row.duplicate_of !== null) flags.push(`${flagLabels.duplicate} of no. ${row.duplicate_of}`);
  if (row.location_code_matched === 0) flags.push(flagLabels.location_code_not_matched);
  return flags;
}

/** Today's date at the site, and the first instant of a date and of the day after it. */
function siteCalendar(timeZone: string, nowMs: number) {
  const read = zoneReader(timeZone);
  const startOf = (date: string) =>
    new Date(eventTimeToInstant(`${date} 00:00:00`, timeZone)).toISOString();
  const dayAfter = (date: string) => {
    const [year, month, day] = date.split('-').map(Number);
    return new Date(Date.UTC(year!, month! - 1, day! + 1)).toISOString().slice(0, 10);
  };
  return {
    today: formatForClocking(new Date(nowMs), read).slice(0, 10),
    startOf,
    endOf: (date: string) => startOf(dayAfter(date)),
    wallClock: (iso: string) => formatForClocking(new Date(iso), read),
  };
}

/** A real day within the years a clocking can have been received in, and the day after it too. */
const isDate = (text: unknown): text is string =>
  typeof text === 'string' &&
  text >= '1970-01-01' &&
  text <= '9998-12-31' &&
  isEventTime(`${text} 00:00:00`);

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

/** A page's edge in a link: the row's receipt time and id. */
const cursorPattern = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)_(\d{1,15})$/;

function readCursor(text: unknown): ClockingCursor | undefined {
  const match = typeof text === 'string' ? cursorPattern.exec(text) : null;
  return match === null ? undefined : { receivedAt: match[1]!, id: Number(match[2]) };
}

const cursorText = (row: StoredClocking) => `${row.received_at}_${row.id}`;

/** Rows of the CSV read at a time: a page in memory, whatever the range. */
const csvPageSize = 2000;

export interface ClockingsView {
  rows: readonly StoredClocking[];
  /** Device and receive times as the site's wall clock reads them. */
  receivedAt: (row: StoredClocking) => string;
  flagsOf: (row: StoredClocking) => readonly string[];
  filter: { from: string; to: string; badge: string; flag: string };
  flagChoices: readonly { value: string; label: string }[];
  pageNumber: number;
  /** The edges of this page, when there are rows beyond them. */
  newerCursor?: string;
  olderCursor?: string;
  timeZone: string;
  notice?: Notice;
}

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

function clockingRow(view: ClockingsView, row: StoredClocking): SafeHtml {
  const flags = view.flagsOf(row);
  return html`<tr data-testid="admin.clocking">
    <td data-label="Received">${view.receivedAt(row)}</td>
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
          : html`<span class="flag" data-testid="admin.clocking.correction"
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
              ${view.rows.map((row) => clockingRow(view, row))}
            </tbody>
          </table>
        </div>`;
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
      <p class="lead">Newest first; times are the site's (${view.timeZone}).</p>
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
  function readFilter(query: ClockingsQuery, timeZone: string) {
    const calendar = siteCalendar(timeZone, now());
    let notice: Notice | undefined;
    let from = isDate(query.from) ? query.from : calendar.today;
    let to = isDate(query.to) ? query.to : from;
    if (
      (query.from !== undefined && !isDate(query.from)) ||
      (query.to !== undefined && !isDate(query.to))
    ) {
      notice = { kind: 'refused', text: 'A date was not a real date; showing the nearest range.' };
    }
    if (to < from) [from, to] = [to, from];
    let badge = typeof query.badge === 'string' ? query.badge.trim().slice(0, 256) : '';
    // No badge holds such a character, and the store would refuse to look for one.
    if (!isStorableText(badge)) {
      badge = '';
      notice = { kind: 'refused', text: 'No badge has control characters; showing every badge.' };
    }
    const flag = clockingFlags.find((name) => name === query.flag);
    const flagged = query.flag === anyFlag;
    const pageNumber = Math.max(1, Math.min(1e6, Math.floor(Number(query.page)) || 1));
    return {
      calendar,
      notice,
      pageNumber,
      filter: { from, to, badge, flag: flag ?? (flagged ? anyFlag : '') },
      query: {
        receivedFrom: calendar.startOf(from),
        receivedBefore: calendar.endOf(to),
        badge: badge === '' ? undefined : badge,
        flag,
        flagged,
        // As the command-line export: duplicates only when asked for.
        withoutDuplicates: flag !== 'duplicate' && !flagged,
      },
    };
  }

  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockings, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await siteZone(signing.account.id);
    const read = readFilter(request.query, timeZone);
    // Each page is read from the edge of the one before it, in either direction.
    const newer = readCursor(request.query.newer);
    const older = newer === undefined ? readCursor(request.query.older) : undefined;
    const fetched = await listClockings(db, {
      ...read.query,
      email: signing.account.email,
      newestFirst: newer === undefined,
      after: newer ?? older,
      limit: pageSize + 1,
    });
    const rows = fetched.slice(0, pageSize);
    if (newer !== undefined) rows.reverse();
    const pageNumber = newer === undefined && older === undefined ? 1 : read.pageNumber;
    return sendPage(
      reply,
      clockingsPage(signing.signed, {
        rows,
        receivedAt: (row) => read.calendar.wallClock(row.received_at),
        flagsOf,
        filter: read.filter,
        flagChoices,
        pageNumber,
        newerCursor:
          rows.length > 0 && (newer === undefined ? older !== undefined : fetched.length > pageSize)
            ? cursorText(rows[0]!)
            : undefined,
        olderCursor:
          rows.length > 0 && (newer !== undefined || fetched.length > pageSize)
            ? cursorText(rows[rows.length - 1]!)
            : undefined,
        timeZone,
        notice: read.notice,
      }),
    );
  });

  // The command-line export's query and columns, for the page's range and filters, oldest first,
  // streamed a page at a time as the export does.
  app.get<{ Querystring: ClockingsQuery }>(adminPaths.clockingsCsv, async (request, reply) => {
    const signing = signingOf(request);
    const read = readFilter(request.query, await siteZone(signing.account.id));
    const filter = { ...read.query, email: signing.account.email };
    const pages = streamClockings(db, filter, csvPageSize);
    // The first page is read before the reply starts, so that a database that is away still
    // gets the no-answer reply rather than a cut download.
    const first = await pages.next();
    async function* lines() {
      yield toCsv(clockingColumns, first.done === true ? [] : first.value);
      for await (const rows of pages) yield toCsvRows(clockingColumns, rows);
    }
    const name =
      read.filter.from === read.filter.to
        ? read.filter.from
        : `${read.filter.from}_${read.filter.to}`;
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="zorvane-clockings-${name}.csv"`)
      .send(Readable.from(lines()));
  });
};
