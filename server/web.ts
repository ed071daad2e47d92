import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { serviceWorkerFile } from './webBuild';

/** The camera's code reader is WebAssembly, hence 'wasm-unsafe-eval'; everything else is our origin. */
export const webSecurityHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "connect-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(self), geolocation=(self)',
};

const immutable = 'public, max-age=31536000, immutable';
// Bundles live under _expo/static and pictures and sounds under assets/, each named by its hash.
const hashedName = /^\/(_expo\/static\/.+|assets\/.+\.[0-9a-f]{32}(@\d+x)?\.[a-z0-9]+)$/;

/** How long a browser may keep a file without asking again. */
export function cacheControlFor(urlPath: string): string {
  if (hashedName.test(urlPath)) {
    return immutable;
  }
  // The page, the service worker and the manifest name everything else: always asked again.
  if (
    urlPath === '/index.html' ||
    urlPath === `/${serviceWorkerFile}` ||
    urlPath.endsWith('.webmanifest')
  ) {
    return 'no-cache';
  }
  return 'public, max-age=3600';
}

/** The build's file for a request path, as a path below the root; undefined when there is none. */
function findFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) {
    return undefined;
  }
  const filePath = path.join(root, path.posix.normalize(`/${decoded}`));
  if (!filePath.startsWith(root + path.sep)) {
    return undefined;
  }
  try {
    return fs.statSync(filePath).isFile()
      ? path.relative(root, filePath).split(path.sep).join('/')
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compression for every reply that is worth it, and, with a web build, the handler that serves
 * it: its brotli or gzip copy when the browser takes one, validators and byte ranges from
 * @fastify/static, and index.html for any other path so that the app's own routes load.
 */
export async function setUpWeb(
  app: FastifyInstance,
  webRoot: string | undefined,
  pageOrigin?: string,
) {
  // Files come with their own copies; this compresses pages and answers made on the spot.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  if (webRoot === undefined) {
    return undefined;
  }
  const root = path.resolve(webRoot);
  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
  });
  // The file server names scripts application/javascript; text/javascript is today's name.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript')) {
      reply.header('content-type', `text/javascript${type.slice('application/javascript'.length)}`);
    }
    return payload;
  });
  const pageHost = pageOrigin === undefined ? undefined : new URL(pageOrigin).host;
  return function serve(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    // Loaded under another name of this server, the page could not call the origin it was built
    // for (connect-src 'self'): it is sent there instead.
    if (pageHost !== undefined && request.headers.host !== pageHost) {
      return reply.redirect(`${pageOrigin}${request.url}`, 307);
    }
    const queryStart = request.url.indexOf('?');
    const urlPath = queryStart === -1 ? request.url : request.url.slice(0, queryStart);
    const file = findFile(root, urlPath) ?? findFile(root, '/index.html');
    if (file === undefined) {
      return undefined;
    }
    return reply
      .headers(webSecurityHeaders)
      .header('cache-control', cacheControlFor(`/${file}`))
      .sendFile(file);
  };
}
