/*
 * Registers the terminal's routes on the given app one after another; a registration that rejects
 * ends the loop, and the error passes to whoever registered this plugin.
 */
import type { FastifyInstance } from 'fastify';
import { clockingRoute } from './clocking';
import { configurationRoute } from './configuration';
import { healthRoute } from './health';
import { ipRoute } from './ip';
import { settingsRoute } from './settings';
import { signInRoute } from './signIn';

/** The terminal's API: one file per route. */
export async function apiPlugin(app: FastifyInstance): Promise<void> {
  for (const route of [
    signInRoute,
    configurationRoute,
    clockingRoute,
    settingsRoute,
    ipRoute,
    healthRoute,
  ]) {
    await route(app);
  }
}
