import { describeCorrection, listCorrections, type AuditEntry } from '../../domain/corrections';
import { html, type SafeHtml } from '../html';
import { hoursTools } from '../hoursParts';
import { sendPage, signingOf, type AdminPage } from '../pageKit';
import { adminPaths, signedPage, type Signed } from '../views';

export function correctionsPage(
  signed: Signed,
  view: { entries: readonly AuditEntry[]; wallClock: (iso: string) => string; timeZone: string },
): SafeHtml {
  return signedPage(
    signed,
    'corrections',
    'Corrections',
    html`<section class="card">
      <h1>Corrections</h1>
      <p class="lead">
        Every clocking added or voided by an administrator, newest first; times are the site's
        (${view.timeZone}). Nothing a terminal sent is changed or deleted.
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
    </section>`,
  );
}

export const correctionsPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { wallClockOf } = hoursTools(context);
  app.get(adminPaths.corrections, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    return sendPage(
      reply,
      correctionsPage(signing.signed, {
        entries: await listCorrections(db, signing.account.id),
        wallClock: wallClockOf(timeZone),
        timeZone,
      }),
    );
  });
};
