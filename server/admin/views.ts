import type { StoredClocking } from '../domain/clockings';
import { html, type HtmlValue, type SafeHtml } from './html';

export type Section =
  'clockings' | 'present' | 'timesheet' | 'employees' | 'corrections' | 'badges' | 'configuration';

/** Where the administrator's page lives, and the names its forms post to. */
export const adminPaths = {
  home: '/admin',
  signIn: '/admin/sign-in',
  signOut: '/admin/sign-out',
  clockings: '/admin/clockings',
  clockingsCsv: '/admin/clockings.csv',
  badges: '/admin/badges',
  badgeAdd: '/admin/badges/add',
  badgeRemove: '/admin/badges/remove',
  configuration: '/admin/configuration',
  present: '/admin/present',
  timesheet: '/admin/timesheet',
  timesheetCsv: '/admin/timesheet.csv',
  timesheetDay: '/admin/timesheet/day',
  clockingAdd: '/admin/timesheet/add',
  clockingVoid: '/admin/timesheet/void',
  employees: '/admin/employees',
  employeeAdd: '/admin/employees/add',
  employeeUpdate: '/admin/employees/update',
  corrections: '/admin/corrections',
  stylesheet: '/admin/admin.css',
} as const;

export interface Signed {
  csrfToken: string;
  email: string;
}

/** A message above a section's content: a confirmation or a refusal. */
export interface Notice {
  kind: 'done' | 'refused';
  text: string;
}

const sections: readonly { id: Section; label: string; path: string }[] = [
  { id: 'clockings', label: 'Clockings', path: adminPaths.clockings },
  { id: 'present', label: 'Present now', path: adminPaths.present },
  { id: 'timesheet', label: 'Timesheet', path: adminPaths.timesheet },
  { id: 'employees', label: 'Employees', path: adminPaths.employees },
  { id: 'corrections', label: 'Corrections', path: adminPaths.corrections },
  { id: 'badges', label: 'Badges', path: adminPaths.badges },
  { id: 'configuration', label: 'Configuration', path: adminPaths.configuration },
];

export const csrfField = (signed: Signed) =>
  html`<input type="hidden" name="csrf" value="${signed.csrfToken}" />`;

/** A labelled input of a form; `id` ties the label to it. */
export interface FieldOptions {
  id: string;
  name: string;
  label: string;
  testId: string;
  type?: 'date' | 'time' | 'search';
  value?: string | number;
  required?: boolean;
  maxLength?: number;
  /** Free text that the browser should not offer to fill in from earlier entries. */
  noAutocomplete?: boolean;
  /** Takes the room left on its line. */
  grow?: boolean;
}

export function inputField(field: FieldOptions): SafeHtml {
  return html`<div class="field${field.grow === true ? ' grow' : ''}">
    <label for="${field.id}">${field.label}</label>
    <input
      id="${field.id}"
      name="${field.name}"
      ${field.type === undefined ? '' : html`type="${field.type}"`}
      ${field.type === 'time' ? html`step="1"` : ''}
      ${field.required === true ? html`required` : ''}
      ${field.maxLength === undefined ? '' : html`maxlength="${field.maxLength}"`}
      ${field.noAutocomplete === true ? html`autocomplete="off"` : ''}
      ${field.value === undefined ? '' : html`value="${field.value}"`}
      data-testid="${field.testId}"
    />
  </div>`;
}

/** The From and To days of a page's range. */
export const rangeFields = (from: string, to: string, testIds: { from: string; to: string }) => [
  inputField({
    id: 'from',
    name: 'from',
    label: 'From',
    type: 'date',
    value: from,
    testId: testIds.from,
  }),
  inputField({ id: 'to', name: 'to', label: 'To', type: 'date', value: to, testId: testIds.to }),
];

export function noticeBlock(notice: Notice | undefined): HtmlValue {
  if (notice === undefined) {
    return undefined;
  }
  return html`<p
    class="notice notice-${notice.kind}"
    role="${notice.kind === 'refused' ? 'alert' : 'status'}"
    data-testid="admin.notice"
  >
    ${notice.text}
  </p>`;
}

function page(title: string, main: HtmlValue, header: HtmlValue = undefined): SafeHtml {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="theme-color" content="#ffcc00" />
        <title>${title} · Zorvane administration</title>
        <link rel="stylesheet" href="${adminPaths.stylesheet}" />
        <link rel="icon" href="/favicon.ico" />
      </head>
      <body>
        <header class="bar">
          <a class="brand" href="${adminPaths.home}" data-testid="admin.home">
            <img class="brand-icon" src="/icons/icon-192.png" alt="" width="44" height="44" />
            <span class="brand-name">Zorvane</span>
            <span class="brand-role">Administration</span>
          </a>
          ${header}
        </header>
        <main>${main}</main>
      </body>
    </html>`;
}

export function signedPage(
  signed: Signed,
  section: Section,
  title: string,
  main: HtmlValue,
): SafeHtml {
  const nav = html`<nav aria-label="Sections">
      ${sections.map(
        (item) =>
          html`<a
            href="${item.path}"
            class="tab"
            data-testid="admin.nav.${item.id}"
            ${item.id === section ? html`aria-current="page"` : ''}
            >${item.label}</a
          >`,
      )}
    </nav>
    <form method="post" action="${adminPaths.signOut}" class="sign-out">
      ${csrfField(signed)}
      <span class="account" data-testid="admin.account">${signed.email}</span>
      <button type="submit" class="button button-quiet" data-testid="admin.signOut">
        Sign out
      </button>
    </form>`;
  return page(title, main, nav);
}

export function signInPage(options: { email?: string; notice?: Notice } = {}): SafeHtml {
  return page(
    'Sign in',
    html`<section class="card sign-in">
      <h1>Sign in</h1>
      <p class="lead">The company account that the terminals sign in with.</p>
      ${noticeBlock(options.notice)}
      <form method="post" action="${adminPaths.signIn}">
        <label for="email">Email</label>
        <input
          id="email"
          name="email"
          type="email"
          autocomplete="username"
          required
          maxlength="320"
          value="${options.email ?? ''}"
          data-testid="admin.email"
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          maxlength="1024"
          data-testid="admin.password"
        />
        <button type="submit" class="button" data-testid="admin.signIn">Sign in</button>
      </form>
    </section>`,
  );
}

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
        flags.length === 0
          ? html`<span class="aside">None</span>`
          : flags.map(
              (flag) => html`<span class="flag" data-testid="admin.clocking.flag">${flag}</span>`,
            )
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

export function badgesPage(signed: Signed, badges: readonly string[], notice?: Notice): SafeHtml {
  return signedPage(
    signed,
    'badges',
    'Badges',
    html`<section class="card">
      <h1>Badges</h1>
      <p class="lead">
        The badges the terminals accept. ${badges.length} in all; letters are kept in lower case, as
        the terminals send them.
      </p>
      ${noticeBlock(notice)}
      <form method="post" action="${adminPaths.badgeAdd}" class="inline-form">
        ${csrfField(signed)}
        <div class="field grow">
          <label for="badge">New badge</label>
          <input
            id="badge"
            name="badge"
            required
            maxlength="256"
            autocomplete="off"
            data-testid="admin.badge.new"
          />
        </div>
        <button type="submit" class="button" data-testid="admin.badge.add">Add</button>
      </form>
      ${
        badges.length === 0
          ? html`<p class="empty">No badges yet.</p>`
          : html`<ul class="badge-list" data-testid="admin.badges">
              ${badges.map(
                (badge) =>
                  html`<li data-testid="admin.badge">
                    <span class="badge-id">${badge}</span>
                    <form method="post" action="${adminPaths.badgeRemove}">
                      ${csrfField(signed)}
                      <input type="hidden" name="badge" value="${badge}" />
                      <button
                        type="submit"
                        class="button button-danger"
                        aria-label="Remove ${badge}"
                        data-testid="admin.badge.remove"
                      >
                        Remove
                      </button>
                    </form>
                  </li>`,
              )}
            </ul>`
      }
    </section>`,
  );
}

export interface ConfigurationValues {
  text: string;
  frequency: string;
  legalEntities: string;
}

export const frequencyNames: readonly string[] = [
  'Never',
  'Every year',
  'Every month',
  'Every week',
  'Every day',
  'Every hour',
  'Every minute',
];

export function configurationPage(
  signed: Signed,
  values: ConfigurationValues,
  notice?: Notice,
): SafeHtml {
  return signedPage(
    signed,
    'configuration',
    'Configuration',
    html`<section class="card narrow">
      <h1>Configuration</h1>
      <p class="lead">
        What the terminals read at sign-in: the site text of the location QR, how often its code
        changes and the account's legal entities.
      </p>
      ${noticeBlock(notice)}
      <form method="post" action="${adminPaths.configuration}">
        ${csrfField(signed)}
        <label for="text">Site text</label>
        <input
          id="text"
          name="text"
          maxlength="256"
          value="${values.text}"
          data-testid="admin.config.text"
        />
        <label for="frequency">Frequency</label>
        <select id="frequency" name="frequency" data-testid="admin.config.frequency">
          ${frequencyNames.map(
            (name, code) =>
              html`<option
                value="${code}"
                ${String(code) === values.frequency ? html`selected` : ''}
              >
                ${name}
              </option>`,
          )}
        </select>
        <label for="legal_entities">Legal entities</label>
        <input
          id="legal_entities"
          name="legal_entities"
          maxlength="256"
          value="${values.legalEntities}"
          data-testid="admin.config.legalEntities"
        />
        <button type="submit" class="button" data-testid="admin.config.save">Save</button>
      </form>
    </section>`,
  );
}
