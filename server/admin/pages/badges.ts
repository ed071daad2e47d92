/*
 * Serves the admin page that lists an account's badges, with a form to add one and a button beside
 * each to remove it. A GET draws the list; each POST makes its change first and then draws the
 * same page through showBadges, with a notice on it, instead of redirecting. showBadges reads the
 * list afresh, so a change has to be awaited before it is called. Reads and writes alike are for
 * the account that signingOf finds for the request.
 */
import { addBadges, listBadges, removeBadge } from '../../domain/accounts';
import { cardsHref, codesFigure, drawCodes, type BadgeCodes } from '../../badgeCards';
import { badgeIdSchema } from '../../schemas/bodies';
import { html, type SafeHtml } from '../html';
import { refusalFor, sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import { adminPaths, csrfField, noticeBlock, signedPage, type Notice, type Signed } from '../views';
import type { FastifyReply } from 'fastify';

/**
 * Adding and removing share this body: one badge and the csrf field of the form that sent it.
 */
const badgeSchema = {
  type: 'object',
  required: ['badge', 'csrf'],
  properties: { badge: badgeIdSchema, csrf: { type: 'string' } },
} as const;

/**
 * Draws only what it is given and reads nothing from the database. A caller that passes no codes
 * has codesFigure called with an empty map for each badge.
 */
export function badgesPage(
  signed: Signed,
  badges: readonly string[],
  notice?: Notice,
  codes: ReadonlyMap<string, BadgeCodes> = new Map(),
): SafeHtml {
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
      <p>
        <a href="${cardsHref()}" class="button button-quiet" data-testid="admin.badges.cards"
          >Print the cards</a
        >
        to hand out, or to show a terminal's camera from a second screen.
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
                    ${codesFigure(badge, codes)}
                    <a
                      href="${cardsHref({ badge })}"
                      aria-label="Card of ${badge}"
                      class="button button-quiet"
                      data-testid="admin.badge.card"
                      >Card</a
                    >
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

export const badgesPages: AdminPage = async (app, { db, now }) => {
  // Every route here ends in this function, so a refusal shows the current list too, under its
  // notice and with the status passed in.
  const showBadges = async (reply: FastifyReply, signing: Signing, notice?: Notice, status = 200) =>
    sendPage(
      reply,
      await (async () => {
        // One array goes both to drawCodes and to the page, so a badge added meanwhile cannot be
        // listed without having been passed to drawCodes.
        const badges = await listBadges(db, signing.account.id);
        return badgesPage(signing.signed, badges, notice, await drawCodes(badges));
      })(),
      status,
    );

  app.get(adminPaths.badges, async (request, reply) => showBadges(reply, signingOf(request)));

  app.post<{ Body: { badge: string } }>(
    adminPaths.badgeAdd,
    { schema: { body: badgeSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      // With attachValidation the handler runs even when the schema refused the body, so the body
      // or its badge can be missing here. A badge of spaces alone trims to an empty string and
      // gets the same 400.
      const badge = request.body?.badge?.trim();
      if (request.validationError !== undefined || badge === undefined || badge === '') {
        return showBadges(reply, signing, refusalFor(request), 400);
      }
      // One badge is passed, so a count of 1 means it was new. An existing badge is not an error:
      // it gets status 200 and its own sentence. A typed AB12 is reported as ab12, the form the
      // list keeps.
      const added = (await addBadges(db, signing.account.id, [badge])) === 1;
      return showBadges(reply, signing, {
        kind: 'done',
        text: added ? `Added ${badge.toLowerCase()}.` : `${badge.toLowerCase()} was already there.`,
      });
    },
  );

  app.post<{ Body: { badge: string } }>(
    adminPaths.badgeRemove,
    { schema: { body: badgeSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      if (request.validationError !== undefined) {
        return showBadges(reply, signing, refusalFor(request), 400);
      }
      const { badge } = request.body;
      // The outcome is the key into the sentences below, so an outcome added to removeBadge needs
      // its sentence here as well.
      const outcome = await removeBadge(db, signing.account.id, badge, now());
      return showBadges(reply, signing, {
        kind: 'done',
        text: {
          removed: `Removed ${badge}.`,
          retired: `Retired ${badge}: it has clockings, which stay with the employees who held it.`,
          absent: `${badge} was not on the list.`,
        }[outcome],
      });
    },
  );
};
