import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { apiPrefix } from '../../shared/protocol';
import { setUpWeb } from '../web';
import { refuse } from './http';

type ServeWeb = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

declare module 'fastify' {
  interface FastifyInstance {
    serveWeb: ServeWeb | undefined;
  }
}

/**
 * Compression of every reply and the file server of the web build. Registered before the
 * other plugins, so that its hooks come first; `webFilesPlugin` serves the files, last.
 */
export const webPlugin = fp(
  async (app) => {
    app.decorate('serveWeb', await setUpWeb(app, app.config.webRoot, app.config.pageOrigin));
  },
  { name: 'web' },
);

/** Any other GET outside the API: a file of the web build, or its index.html. */
export const webFilesPlugin = fp(
  async (app) => {
    const { serveWeb } = app;
    app.get('/*', async (request, reply) => {
      const url = request.url;
      if (url.startsWith(apiPrefix) || serveWeb === undefined) {
        return refuse(reply, 404, `No such path: GET ${url.split('?')[0]}`);
      }
      return serveWeb(request, reply) ?? refuse(reply, 404, 'The web app is not built');
    });
  },
  { name: 'webFiles', dependencies: ['web'] },
);
