/*
 * Shows an account's clocking corrections as an HTML table, one page at a time, and streams the
 * same account's corrections as a CSV download. The page route reads the entries, works out which
 * paging links apply and hands a plain view to the render function, which does no reading of its
 * own. Paging goes by entry id rather than page number: the "Older" link carries the last id
 * shown, and the next request starts below it.
 */
import { Readable } from 'node:stream';
import {
  correctionsCsv,
  correctionsPageSize,
  describeCorrection,
  listCorrections,
  type AuditEntry,
} from '../../domain/corrections';
import { html, type SafeHtml } from '../html';
import { hoursTools, readEmployeeId } from '../hoursParts';
import { adminSecurityHeaders, sendPage, signingOf, type AdminPage } from '../pageKit';
import { adminPaths, downloadLink, signedPage, type Signed } from '../views';

export function correctionsPage(
  signed: Signed,
  view: {
    entries: readonly AuditEntry[];
    /**
     * Turns an entry's stored instant into text in the site's zone; the zone's name is passed
     * separately because the lead paragraph prints it.
     */
    wallClock: (iso: string) => string;
    timeZone: string;
    /** A page past the first links back to the newest. */
    newest: boolean;
    /** The id the next page of older corrections starts below, when there are more. */
    olderThan: number | undefined;
  },
): SafeHtml {
  // The two links are independent: the first page of a long list has only "Older", the last has
  // only "Newest", one in between has both, and a list that fits on one page leaves the nav empty.
  const pages = html`<nav class="pager" aria-label="Pages of corrections">
    ${
      view.newest
        ? html`<a
            class="button button-quiet"
            href="${adminPaths.corrections}"
            data-testid="admin.corrections.newest"
            >Newest</a
          >`
        : ''
    }
    ${
      view.olderThan === undefined
        ? ''
        : html`<a
            class="button button-quiet"
            href="${adminPaths.corrections}?before=${view.olderThan}"
            data-testid="admin.corrections.older"
            >Older</a
          >`
    }
  </nav>`;
  // The "100 to a page" in the lead is plain text, so it has to be changed together with
  // correctionsPageSize.
  return signedPage(
    signed,
    'corrections',
    'Corrections',
    html`<section class="card">
      <div class="heading">
        <h1>Corrections</h1>
        ${downloadLink(adminPaths.correctionsCsv, 'admin.corrections.csv')}
      </div>
      <p class="lead">
        Every clocking added, voided or moved by an administrator, newest first, 100 to a page;
        times are the site's (${view.timeZone}). Nothing a terminal sent is changed or deleted.
      </p>
      ${
        view.entries.length === 0
          ? html`<p class="empty" data-testid="admin.corrections.empty">No corrections yet.</p>`
          : html`<div class="table-wrap">
              <table data-testid="admin.corrections">
                <thead>
                  <tr>
                    <th scope="col">When</th>
                    <th scope="col">Administrator</th>
                    <th scope="col">Change</th>
                    <th scope="col">Reason</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.entries.map(
                    (entry) =>
                      html`<tr data-testid="admin.correction">
                        <td data-label="When">${view.wallClock(entry.madeAt)}</td>
                        <td data-label="Administrator">${entry.madeBy}</td>
                        <td data-label="Change" data-testid="admin.correction.change">
                          ${describeCorrection(entry)}
                        </td>
                        <td data-label="Reason" data-testid="admin.correction.reason">
                          ${entry.reason}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
      ${pages}
    </section>`,
  );
}

export const correctionsPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { wallClockOf } = hoursTools(context);
  app.get<{ Querystring: { before?: string } }>(adminPaths.corrections, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    // The id parser for employees also reads the paging id. When it gives undefined, the list
    // starts at the newest entry and no "Newest" link is drawn.
    const beforeId = readEmployeeId(request.query.before);
    // Asks for one row more than is shown, which tells whether older entries exist without a count
    // query. With a page size of 100, 101 rows back means 100 are shown and the 100th one's id
    // becomes olderThan; 100 or fewer means no "Older" link.
    const entries = await listCorrections(db, signing.account.id, {
      beforeId,
      limit: correctionsPageSize + 1,
    });
    const shown = entries.slice(0, correctionsPageSize);
    return sendPage(
      reply,
      correctionsPage(signing.signed, {
        entries: shown,
        wallClock: wallClockOf(timeZone),
        timeZone,
        newest: beforeId !== undefined,
        olderThan: entries.length > shown.length ? shown[shown.length - 1]?.id : undefined,
      }),
    );
  });

  app.get(adminPaths.correctionsCsv, async (request, reply) => {
    const signing = signingOf(request);
    // This reply bypasses sendPage, so it sets the security headers itself. The export takes
    // neither a starting id nor a limit, so the page being viewed has no effect on it.
    return reply
      .headers(adminSecurityHeaders)
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="zorvane-corrections.csv"')
      .send(Readable.from(correctionsCsv(db, signing.account.id)));
  });
};
