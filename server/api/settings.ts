/*
 * Handles a PUT that must pass the token check (401) and the active-account check (403) before the
 * store is asked to save, and answers 404 when the store reports that it saved nothing.
 */
import type { FastifyInstance } from 'fastify';
import { paths, type SettingsBody } from '../../shared/protocol';
import { refuse } from '../plugins/http';
import { settingsSchema } from '../schemas/bodies';

/** A terminal saves the site text and the frequency its administrator set on it. */
export async function settingsRoute(app: FastifyInstance): Promise<void> {
  const { auth, store, config } = app;
  app.put<{ Body: SettingsBody }>(
    paths.settings,
    { schema: { body: settingsSchema } },
    async (request, reply) => {
      const caller = await auth.authorise(request);
      if (caller === undefined) {
        return refuse(reply, 401, 'Missing, invalid or expired token');
      }
      if (caller.site.active !== 1) {
        return refuse(reply, 403, 'Account deactivated');
      }
      // The account comes from the token and not from the body, so a terminal can change only the
      // settings of the account it signed in to.
      if (
        !(await store.saveSettings(
          caller.accountId,
          request.body.text,
          request.body.frequency,
          config.clock(),
        ))
      ) {
        return refuse(reply, 404, 'This account has no machine configuration');
      }
      return { status: 200 };
    },
  );
}
