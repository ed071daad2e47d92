/*
 * Serves an account's list of administrators and handles three forms: adding one, changing one's
 * access or state, and changing the signed-in administrator's own password. Each handler takes its
 * administrator from signingOf, turns away a body that failed validation, and then calls a domain
 * function scoped to that account or administrator. An AdministratorRefusal comes back as a notice
 * on the same page with status 400. A success either renders the page again or, where the change
 * ends the requester's own session, redirects to the home path.
 */
import type { FastifyReply } from 'fastify';
import {
  addAdministrator,
  AdministratorRefusal,
  changeOwnPassword,
  emailMaxLength,
  listAdministrators,
  passwordMaxLength,
  passwordMinLength,
  updateAdministrator,
  type Administrator,
  type AdministratorChanges,
} from '../../domain/administrators';
import { text } from '../../schemas/text';
import { html, type SafeHtml } from '../html';
import { incompleteForm, readEmployeeId } from '../hoursParts';
import { ownSignIn, seeOther, sendPage, signingOf, type AdminPage, type Signing } from '../pageKit';
import { adminPaths, csrfField, noticeBlock, signedPage, type Notice, type Signed } from '../views';

/**
 * Shared by the add form and the three fields of the password form. Only the upper limit is passed
 * here; passwordMinLength is used in this module just for the add form's label and minlength
 * attribute.
 */
const password = text(passwordMaxLength);

/**
 * view_only is left out of the required list because a browser sends nothing for an unticked
 * checkbox. Ticked, it sends "yes", which is exactly three characters long.
 */
const addSchema = {
  type: 'object',
  required: ['email', 'password', 'csrf'],
  properties: {
    email: text(emailMaxLength),
    password,
    view_only: text(3),
    csrf: text(200),
  },
} as const;

/** What each button of an administrator's row does. */
const changes: Readonly<Record<string, { change: AdministratorChanges; done: string }>> = {
  'view-only': { change: { viewOnly: true }, done: 'may now only view' },
  full: { change: { viewOnly: false }, done: 'has full access now' },
  off: { change: { active: false }, done: 'is switched off; their sessions have ended' },
  on: { change: { active: true }, done: 'is switched on' },
};

/**
 * The enum is taken from the keys of changes, so an entry added there is accepted here without a
 * second edit. The administrator's id arrives as text, as form fields do, and the handler converts
 * it.
 */
const updateSchema = {
  type: 'object',
  required: ['administrator', 'change', 'csrf'],
  properties: {
    administrator: text(20),
    change: { type: 'string', enum: Object.keys(changes) },
    csrf: text(200),
  },
} as const;

/**
 * These names must match the ones passwordInput derives from its ids. The schema checks each field
 * on its own; that the two new passwords agree is checked in the handler.
 */
const passwordSchema = {
  type: 'object',
  required: ['current_password', 'new_password', 'new_password_again', 'csrf'],
  properties: {
    current_password: password,
    new_password: password,
    new_password_again: password,
    csrf: text(200),
  },
} as const;

/**
 * One id serves as the label's target, the input's id and, with underscores for hyphens, the name
 * that is posted.
 */
function passwordInput(id: string, label: string, autocomplete: string, testId: string) {
  // The replacement needs its g flag: "new-password-again" must become "new_password_again". With
  // only the first hyphen replaced, the field would post as "new_password-again" and the required
  // one would be missing.
  return html`<label for="${id}">${label}</label>
    <input
      id="${id}"
      name="${id.replace(/-/g, '_')}"
      type="password"
      autocomplete="${autocomplete}"
      required
      maxlength="${passwordMaxLength}"
      data-testid="${testId}"
    />`;
}

/**
 * Offers the opposite of the row's present state, so a row shows two buttons: one for access and
 * one for being active. The account's own sign-in gets a remark in place of the form.
 */
function rowButtons(signed: Signed, administrator: Administrator): SafeHtml {
  if (administrator.accountSignIn) {
    return html`<span class="aside">Changes with the account</span>`;
  }
  // Both buttons share the name "change", and a browser posts only the one that was pressed, so a
  // single form can carry either action. The change argument must be a key of changes. The
  // administrator's id keeps element ids unique across rows, and the e-mail in aria-label tells
  // apart buttons that read the same.
  const button = (change: string, label: string, danger: boolean) =>
    html`<button
      type="submit"
      name="change"
      value="${change}"
      id="administrator-${administrator.id}-${change}"
      class="button ${danger ? 'button-danger' : 'button-quiet'}"
      aria-label="${label}: ${administrator.email}"
      data-testid="admin.administrator.${change}"
    >
      ${label}
    </button>`;
  // For example, an active, view-only administrator with id 7 gets "full" and "off"; pressing the
  // first posts administrator=7 and change=full.
  return html`<form method="post" action="${adminPaths.administratorUpdate}" class="row-actions">
    ${csrfField(signed)}
    <input type="hidden" name="administrator" value="${administrator.id}" />
    ${
      administrator.viewOnly
        ? button('full', 'Give full access', false)
        : button('view-only', 'Limit to viewing', false)
    }
    ${administrator.active ? button('off', 'Switch off', true) : button('on', 'Switch on', false)}
  </form>`;
}

/**
 * Builds the page from data already loaded and reads nothing itself. The self entry is used to
 * mark the "You" row by id, and to leave out the password section when the requester uses the
 * account's own sign-in.
 */
export function administratorsPage(
  signed: Signed,
  view: { administrators: readonly Administrator[]; self: Administrator },
  notice?: Notice,
): SafeHtml {
  // Nested html results go in as markup, while plain strings such as e-mails are escaped. The
  // array of rows is joined without separators, and an empty string in a conditional renders as
  // nothing.
  return signedPage(
    signed,
    'administrators',
    'Administrators',
    html`<section class="card">
        <h1>Administrators</h1>
        <p class="lead">
          Who signs in to these pages, each with their own e-mail and password; corrections name the
          administrator who made them. The account's own sign-in, which the terminals use too, is
          always a full administrator. An administrator limited to viewing can change nothing.
        </p>
        ${noticeBlock(notice)}
        <div class="table-wrap">
          <table data-testid="admin.administrators">
            <thead>
              <tr>
                <th scope="col">E-mail</th>
                <th scope="col">Access</th>
                <th scope="col">State</th>
                <th scope="col">Change</th>
              </tr>
            </thead>
            <tbody>
              ${view.administrators.map(
                (administrator) =>
                  html`<tr data-testid="admin.administrator">
                    <td data-label="E-mail" class="badge-id">
                      ${administrator.email}
                      ${
                        administrator.accountSignIn
                          ? html`<span class="aside">The account's own sign-in</span>`
                          : ''
                      }
                      ${
                        administrator.id === view.self.id
                          ? html`<span class="aside">You</span>`
                          : ''
                      }
                    </td>
                    <td data-label="Access" data-testid="admin.administrator.access">
                      ${administrator.viewOnly ? 'View only' : 'Full'}
                    </td>
                    <td data-label="State" data-testid="admin.administrator.state">
                      ${administrator.active ? 'Active' : 'Switched off'}
                    </td>
                    <td data-label="Change">${rowButtons(signed, administrator)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>
        </div>
        <h2>Add an administrator</h2>
        <form
          method="post"
          action="${adminPaths.administratorAdd}"
          class="inline-form"
          data-testid="admin.administrator.new"
        >
          ${csrfField(signed)}
          <div class="field grow">
            <label for="new-admin-email">E-mail</label>
            <input
              id="new-admin-email"
              name="email"
              type="email"
              autocomplete="off"
              required
              maxlength="${emailMaxLength}"
              data-testid="admin.administrator.email"
            />
          </div>
          <div class="field grow">
            <label for="new-admin-password"
              >Password (${passwordMinLength} characters or more)</label
            >
            <input
              id="new-admin-password"
              name="password"
              type="password"
              autocomplete="new-password"
              required
              minlength="${passwordMinLength}"
              maxlength="${passwordMaxLength}"
              data-testid="admin.administrator.password"
            />
          </div>
          <div class="field check">
            <label for="new-admin-view-only">View only</label>
            <input
              id="new-admin-view-only"
              name="view_only"
              type="checkbox"
              value="yes"
              data-testid="admin.administrator.viewOnly"
            />
          </div>
          <button type="submit" class="button" data-testid="admin.administrator.add">Add</button>
        </form>
      </section>
      ${
        view.self.accountSignIn
          ? ''
          : html`<section class="card narrow spaced">
              <h2>Your password</h2>
              <p class="lead">A new password ends every session of yours, this one too.</p>
              <form method="post" action="${adminPaths.ownPassword}">
                ${csrfField(signed)}
                ${passwordInput(
                  'current-password',
                  'Current password',
                  'current-password',
                  'admin.ownPassword.current',
                )}
                ${passwordInput(
                  'new-password',
                  'New password',
                  'new-password',
                  'admin.ownPassword.new',
                )}
                ${passwordInput(
                  'new-password-again',
                  'New password again',
                  'new-password',
                  'admin.ownPassword.again',
                )}
                <button type="submit" class="button" data-testid="admin.ownPassword.save">
                  Change my password
                </button>
              </form>
            </section>`
      }`,
  );
}

export const administratorsPages: AdminPage = async (app, { db, now }) => {
  // The list is read on every call, so a page shown after a change already includes it. The
  // signing was set before the handler ran and is not refreshed: after limiting yourself to
  // viewing, the row is new but self is still the earlier object.
  const show = async (reply: FastifyReply, signing: Signing, notice?: Notice, status = 200) =>
    sendPage(
      reply,
      administratorsPage(
        signing.signed,
        {
          administrators: await listAdministrators(db, signing.account.id),
          self: signing.administrator,
        },
        notice,
      ),
      status,
    );
  // Turns an expected refusal into a notice whose text is the error's message, so those messages
  // are read by administrators.
  const refusal = (failure: unknown): Notice => {
    // Anything else is thrown again and left to Fastify's error handling. As this runs while
    // show's arguments are being evaluated, no page has been sent by then.
    if (!(failure instanceof AdministratorRefusal)) throw failure;
    return { kind: 'refused', text: failure.message };
  };

  app.get(adminPaths.administrators, async (request, reply) => show(reply, signingOf(request)));

  app.post<{ Body: { email: string; password: string; view_only?: string } }>(
    adminPaths.administratorAdd,
    { schema: { body: addSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      // With attachValidation, Fastify runs the handler even when the body fails its schema, so
      // this test must come before the body is used.
      if (request.validationError !== undefined) return show(reply, signing, incompleteForm, 400);
      const { email, password: given, view_only: viewOnly } = request.body;
      try {
        // Only the exact value "yes" limits the new administrator to viewing; a missing field or
        // another value gives full access.
        await addAdministrator(
          db,
          signing.account.id,
          { email, password: given, viewOnly: viewOnly === 'yes' },
          now(),
        );
      } catch (failure) {
        return show(reply, signing, refusal(failure), 400);
      }
      return show(reply, signing, { kind: 'done', text: `Added ${email.trim().toLowerCase()}.` });
    },
  );

  app.post<{ Body: { administrator: string; change: string } }>(
    adminPaths.administratorUpdate,
    { schema: { body: updateSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      // The body is read with optional chaining because validation has not been tested yet, and a
      // failed request may have no body at all.
      const id = readEmployeeId(request.body?.administrator);
      const change = changes[request.body?.change ?? ''];
      // The lookup in changes is not enough by itself: a plain object also answers to inherited
      // names such as "toString", which the schema's enum rejects.
      if (request.validationError !== undefined || id === undefined || change === undefined) {
        return show(reply, signing, incompleteForm, 400);
      }
      try {
        const changed = await updateAdministrator(db, signing.account.id, id, change.change);
        // Applies only to "off" on one's own row; the other changes leave active undefined or
        // true. The requester's sessions have ended by then, so they are sent to the home path
        // instead of being shown this page again.
        if (changed.id === signing.administrator.id && change.change.active === false) {
          return seeOther(reply, adminPaths.home);
        }
        return show(reply, signing, { kind: 'done', text: `${changed.email} ${change.done}.` });
      } catch (failure) {
        return show(reply, signing, refusal(failure), 400);
      }
    },
  );

  // The only one of the three forms that spreads ownSignIn into its options, which is what lets an
  // administrator limited to viewing use it.
  app.post<{
    Body: { current_password: string; new_password: string; new_password_again: string };
  }>(
    adminPaths.ownPassword,
    { ...ownSignIn, schema: { body: passwordSchema }, attachValidation: true },
    async (request, reply) => {
      const signing = signingOf(request);
      if (request.validationError !== undefined) return show(reply, signing, incompleteForm, 400);
      const body = request.body;
      // Compared before the domain call, so a mistyped repeat changes nothing.
      if (body.new_password !== body.new_password_again) {
        return show(
          reply,
          signing,
          { kind: 'refused', text: 'The new password was not the same twice.' },
          400,
        );
      }
      try {
        // The administrator comes from the request's signing and not from a form field, so the
        // form cannot name someone else's password to change.
        await changeOwnPassword(
          db,
          signing.administrator,
          body.current_password,
          body.new_password,
        );
      } catch (failure) {
        return show(reply, signing, refusal(failure), 400);
      }
      // The change ends this session too, so the outcome travels in the query string instead of a
      // notice on this page. The 303 status makes the browser follow with a GET.
      return seeOther(reply, `${adminPaths.home}?passwordChanged=1`);
    },
  );
};
