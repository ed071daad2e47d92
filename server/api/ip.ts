import type { FastifyInstance } from 'fastify';
import { paths } from '../../shared/protocol';
import { callerAddress } from '../plugins/http';

/** The caller's address as this server sees it. */
export async function ipRoute(app: FastifyInstance): Promise<void> {
  app.get(paths.ip, async (request) => ({ ip: callerAddress(request) }));
}
