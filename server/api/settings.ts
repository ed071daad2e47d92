import type { FastifyInstance } from 'fastify';
import {
  paths,
  settingsFields,
  type SettingsBody,
  type SettingsField,
} from '../../shared/protocol';
import { refuse } from '../plugins/http';
import { text } from './schemaText';

export const settingsSchema = {
  type: 'object',
  required: settingsFields,
  properties: {
    text: text(256),
    frequency: { type: 'string', enum: ['0', '1', '2', '3', '4', '5', '6'] },
  } satisfies Record<SettingsField, object>,
} as const;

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
