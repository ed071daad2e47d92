import type { FastifyInstance } from 'fastify';
import { paths, type ConfigurationField } from '../../shared/protocol';
import { refuse } from '../plugins/http';

/** The site's machine configuration, as the terminal reads it after signing in. */
export async function configurationRoute(app: FastifyInstance): Promise<void> {
  const { auth } = app;
  app.get(paths.configuration, async (request, reply) => {
    const caller = await auth.authorise(request);
    if (caller === undefined) {
      return refuse(reply, 401, 'Missing, invalid or expired token');
    }
    const { site } = caller;
    // No data tells the terminal that the account is not set up or is switched off.
    if (site.active !== 1 || site.text === null) {
      return { status: 200, data: null };
    }
    return {
      status: 200,
      data: {
        text: site.text,
        frequency: site.frequency,
        legal_entities: site.legal_entities,
      } satisfies Record<ConfigurationField, unknown>,
    };
  });
}
