/*
 * Draws a printable sheet of badge cards for one badge, for one employee or for the whole account,
 * as the query asks. The query becomes a CardChoice, readCards turns that into cards, and
 * cardsSheet draws them inside the signed page. The heading and the link back to every card stand
 * in a no-print block, apart from the sheet.
 */
import { normaliseBadge } from '../../domain/accounts';
import { cardsHref, cardsSheet, readCards, type CardChoice } from '../../badgeCards';
import { findEmployee } from '../../domain/employees';
import { html } from '../html';
import { sendPage, signingOf, type AdminPage } from '../pageKit';
import { adminPaths, signedPage } from '../views';

/**
 * This route does not attach validation errors, so Fastify refuses a query outside these limits
 * before the handler runs. Fifteen digits at most keep Number(employee) an exact integer.
 */
const cardsQuerySchema = {
  type: 'object',
  properties: {
    badge: { type: 'string', minLength: 1, maxLength: 256 },
    employee: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

/** A sheet of badge cards to print, or to show a terminal's camera on a second screen. */
export const cardsPages: AdminPage = async (app, { db }) => {
  app.get<{ Querystring: { badge?: string; employee?: string } }>(
    adminPaths.badgeCards,
    { schema: { querystring: cardsQuerySchema } },
    async (request, reply) => {
      const signing = signingOf(request);
      const accountId = signing.account.id;
      const { badge, employee } = request.query;
      const person =
        employee === undefined ? undefined : await findEmployee(db, accountId, Number(employee));
      // An undefined member means no choice on that side. An unknown employee therefore becomes
      // -1, which the digits-only pattern cannot produce, and not undefined, which would drop the
      // employee from the choice.
      const only: CardChoice = {
        badges: badge === undefined ? undefined : [normaliseBadge(badge)],
        employeeId: employee === undefined ? undefined : (person?.id ?? -1),
      };
      const cards = await readCards(db, accountId, only);
      // When both are given, the heading names the employee, though both go into the choice.
      const of =
        employee !== undefined
          ? person === undefined
            ? 'an employee the account does not have'
            : `${person.firstName} ${person.lastName}`
          : badge !== undefined
            ? `badge ${badge}`
            : 'every badge';
      return sendPage(
        reply,
        signedPage(
          signing.signed,
          'badges',
          'Badge cards',
          html`<section class="card">
            <div class="no-print">
              <h1>Badge cards</h1>
              <p class="lead" data-testid="admin.cards.of">
                The cards of ${of}: ${cards.length} in all. Print this page (the browser's Print,
                Ctrl+P) and cut along the dashed lines, or open it on a second screen and show a
                card to the terminal's camera.
              </p>
              <p>
                <a href="${adminPaths.badges}" data-testid="admin.cards.back">Back to the badges</a>
                ${
                  badge !== undefined || employee !== undefined
                    ? html` ·
                        <a href="${cardsHref()}" data-testid="admin.cards.all"
                          >Every badge's card</a
                        >`
                    : ''
                }
              </p>
            </div>
            ${
              cards.length === 0
                ? html`<p class="empty" data-testid="admin.cards.empty">No badges to print.</p>`
                : await cardsSheet(cards)
            }
          </section>`,
        ),
      );
    },
  );
};
