/*
 * Shows who is in at the moment, from a single GET route that changes nothing. The handler looks
 * up the site's time zone, reads the open shifts with it and passes both to presentPage, which
 * only draws them.
 */
import { readPresent, type Present } from '../../domain/timesheet';
import { html, type SafeHtml } from '../html';
import { fullName, hoursTools } from '../hoursParts';
import { sendPage, signingOf, type AdminPage } from '../pageKit';
import { adminPaths, signedPage, type Signed } from '../views';

/**
 * The time zone is here just to be named in the lead, as the "in" times are printed the way they
 * come. An entry without a device is shown as added by an administrator, and an empty list gives a
 * sentence instead of a table.
 */
export function presentPage(
  signed: Signed,
  view: { present: readonly Present[]; timeZone: string },
): SafeHtml {
  return signedPage(
    signed,
    'present',
    'Present now',
    html`<section class="card">
      <h1>Present now</h1>
      <p class="lead">
        The employees whose last shift is open, with the time of their "in" on the site's clock
        (${view.timeZone}).
      </p>
      ${
        view.present.length === 0
          ? html`<p class="empty" data-testid="admin.present.empty">Nobody is in.</p>`
          : html`<div class="table-wrap">
              <table data-testid="admin.present">
                <thead>
                  <tr>
                    <th scope="col">Employee</th>
                    <th scope="col">In since</th>
                    <th scope="col">Terminal</th>
                  </tr>
                </thead>
                <tbody>
                  ${view.present.map(
                    (entry) =>
                      html`<tr data-testid="admin.present.row">
                        <td data-label="Employee">${fullName(entry.employee)}</td>
                        <td data-label="In since">${entry.since}</td>
                        <td data-label="Terminal" class="device">
                          ${entry.device ?? 'Added by an administrator'}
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

export const presentPages: AdminPage = async (app, context) => {
  const { db } = context;
  const { pairing, today } = hoursTools(context);
  app.get(adminPaths.present, async (request, reply) => {
    const signing = signingOf(request);
    const timeZone = await context.siteZone(signing.account.id);
    // Both the day and the pairing are taken in the site's time zone, so it has to be known before
    // the read.
    const present = await readPresent(db, signing.account.id, today(timeZone), pairing(timeZone));
    return sendPage(reply, presentPage(signing.signed, { present, timeZone }));
  });
};
