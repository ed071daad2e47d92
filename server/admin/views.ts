/*
 * Builds the HTML for the administrators' pages as values, keeping no state: each function's
 * output follows from its arguments and the constants here. Signed-in pages pass through one
 * function that makes the tabs and the sign-out form, then hands them as the header to a private
 * frame function, which wraps header and content in the full document. The sign-in page calls that
 * frame directly, without a header. Links, form targets and the stylesheet address come from one
 * table of paths, so a changed route is edited there.
 */
import { cardsPath } from '../badgeCards';
import { html, type HtmlValue, type SafeHtml } from './html';

/**
 * A new member here gets no tab by itself: it also needs an entry in `sections`, and the compiler
 * does not report a missing one.
 */
export type Section =
  | 'clockings'
  | 'present'
  | 'timesheet'
  | 'exceptions'
  | 'periods'
  | 'employees'
  | 'corrections'
  | 'badges'
  | 'configuration'
  | 'administrators';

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
  badgeCards: cardsPath,
  configuration: '/admin/configuration',
  payRules: '/admin/configuration/pay-rules',
  present: '/admin/present',
  timesheet: '/admin/timesheet',
  timesheetCsv: '/admin/timesheet.csv',
  payrollCsv: '/admin/payroll.csv',
  payrollXlsx: '/admin/payroll.xlsx',
  timesheetDay: '/admin/timesheet/day',
  periods: '/admin/periods',
  periodLock: '/admin/periods/lock',
  periodReopen: '/admin/periods/reopen',
  periodRule: '/admin/configuration/pay-period',
  clockingAdd: '/admin/timesheet/add',
  clockingVoid: '/admin/timesheet/void',
  clockingMove: '/admin/timesheet/move',
  exceptions: '/admin/exceptions',
  exceptionAccept: '/admin/exceptions/accept',
  exceptionSettings: '/admin/exceptions/settings',
  employees: '/admin/employees',
  employeeAdd: '/admin/employees/add',
  employeeUpdate: '/admin/employees/update',
  corrections: '/admin/corrections',
  correctionsCsv: '/admin/corrections.csv',
  administrators: '/admin/administrators',
  administratorAdd: '/admin/administrators/add',
  administratorUpdate: '/admin/administrators/update',
  ownPassword: '/admin/administrators/password',
  stylesheet: '/admin/admin.css',
} as const;

/**
 * What a page must know of the administrator it is drawn for. `AdminSession` carries the token but
 * neither `email` nor `viewOnly`, so a caller has to supply those two. In this module `viewOnly`
 * only adds a label beside the address; the tabs stay the same.
 */
export interface Signed {
  /**
   * The session store computes its `csrfToken` from the session token alone, so it stays the same
   * for as long as the session lasts, and a form opened earlier still carries a matching value.
   */
  csrfToken: string;
  /** The administrator's. */
  email: string;
  /** Limited to viewing: every change is refused. */
  viewOnly: boolean;
}

/** A message above a section's content: a confirmation or a refusal. */
export interface Notice {
  /**
   * Becomes part of the class name, as in `notice-refused`, and selects the ARIA role, so renaming
   * a kind also affects the stylesheet.
   */
  kind: 'done' | 'refused';
  text: string;
}

/**
 * The order here is the order of the tabs. Each `id` appears once, so at most one tab is marked as
 * current.
 */
const sections: readonly { id: Section; label: string; path: string }[] = [
  { id: 'clockings', label: 'Clockings', path: adminPaths.clockings },
  { id: 'present', label: 'Present now', path: adminPaths.present },
  { id: 'timesheet', label: 'Timesheet', path: adminPaths.timesheet },
  { id: 'exceptions', label: 'Exceptions', path: adminPaths.exceptions },
  { id: 'periods', label: 'Pay periods', path: adminPaths.periods },
  { id: 'employees', label: 'Employees', path: adminPaths.employees },
  { id: 'corrections', label: 'Corrections', path: adminPaths.corrections },
  { id: 'badges', label: 'Badges', path: adminPaths.badges },
  { id: 'configuration', label: 'Configuration', path: adminPaths.configuration },
  { id: 'administrators', label: 'Administrators', path: adminPaths.administrators },
];

export const csrfField = (signed: Signed) =>
  html`<input type="hidden" name="csrf" value="${signed.csrfToken}" />`;

/** A labelled input of a form; `id` ties the label to it. */
export interface FieldOptions {
  /**
   * Must be unique within a page, or the label may point at another input. `rangeFields` already
   * takes `from` and `to`.
   */
  id: string;
  name: string;
  label: string;
  testId: string;
  /**
   * When left out, no `type` attribute is written and the browser treats the input as plain text.
   * `time` also gets a step of one second, so that seconds can be entered.
   */
  type?: 'date' | 'time' | 'search';
  /**
   * Only undefined leaves the attribute out; 0 and an empty string are still written.
   */
  value?: string | number;
  required?: boolean;
  maxLength?: number;
  /** Free text that the browser should not offer to fill in from earlier entries. */
  noAutocomplete?: boolean;
  /** Takes the room left on its line. */
  grow?: boolean;
}

/**
 * Optional attributes are nested `html` pieces when present and an empty string when not, so each
 * one can be left out independently of the others.
 */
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

/** The "Download CSV" button of a page: the export of what the page shows. */
export const downloadLink = (href: string, testId: string) =>
  html`<a class="button" href="${href}" download data-testid="${testId}">Download CSV</a>`;

/**
 * Takes undefined so that callers can pass an optional notice straight through, as `signInPage`
 * does, without a condition of their own.
 */
export function noticeBlock(notice: Notice | undefined): HtmlValue {
  if (notice === undefined) {
    return undefined;
  }
  // A refusal has the role `alert`, which screen readers announce at once; a confirmation has
  // `status`, which waits its turn.
  return html`<p
    class="notice notice-${notice.kind}"
    role="${notice.kind === 'refused' ? 'alert' : 'status'}"
    data-testid="admin.notice"
  >
    ${notice.text}
  </p>`;
}

/**
 * `title` is only the page's own part; the shared suffix is added here. `header` goes inside the
 * top bar, after the home link, and may be omitted.
 */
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

/**
 * `section` picks the tab marked as current; undefined marks none, for pages that belong to no
 * section.
 */
export function signedPage(
  signed: Signed,
  section: Section | undefined,
  title: string,
  main: HtmlValue,
): SafeHtml {
  // Signing out is a posted form with the csrf field rather than a link, because it changes state:
  // merely following or prefetching an address must not end the session.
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
      ${
        signed.viewOnly
          ? html`<span class="view-only" data-testid="admin.viewOnly">View only</span>`
          : ''
      }
      <button type="submit" class="button button-quiet" data-testid="admin.signOut">
        Sign out
      </button>
    </form>`;
  return page(title, main, nav);
}

/** The answer to a change asked for by an administrator who may only view. */
export function viewOnlyPage(signed: Signed): SafeHtml {
  // Drawn inside the normal signed-in frame, so the tabs remain usable after a refusal. It does
  // not check `signed.viewOnly` itself; the caller decides when it applies.
  return signedPage(
    signed,
    undefined,
    'View only',
    html`<section class="card narrow">
      <h1>View only</h1>
      ${noticeBlock({
        kind: 'refused',
        text: 'This administrator may view the pages but change nothing. Ask a full administrator.',
      })}
      <a
        class="button button-quiet"
        href="${adminPaths.clockings}"
        data-testid="admin.viewOnly.back"
        >Back to the clockings</a
      >
    </section>`,
  );
}

/**
 * Both options may be absent on a first visit. After a failed attempt a caller can pass the
 * address back to refill its field; the password has no such option and has to be typed again.
 */
export function signInPage(options: { email?: string; notice?: Notice } = {}): SafeHtml {
  // No header is passed, since the tabs and the sign-out form need a `Signed`, which does not
  // exist before sign-in.
  return page(
    'Sign in',
    html`<section class="card sign-in">
      <h1>Sign in</h1>
      <p class="lead">
        Your administrator e-mail and password, or the company account's that the terminals sign in
        with.
      </p>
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
