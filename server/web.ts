import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
};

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

interface FoundFile {
  filePath: string;
  size: number;
}

function findFile(root: string, urlPath: string): FoundFile | undefined {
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
    const stats = fs.statSync(filePath);
    return stats.isFile() ? { filePath, size: stats.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the terminal's web build: files as they are, and index.html for any other path so that
 * the app's own routes load. Gives undefined when there is nothing to serve.
 */
export function createWebHandler(webRoot: string) {
  const root = path.resolve(webRoot);
  return function serve(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
    const queryStart = request.url.indexOf('?');
    const urlPath = queryStart === -1 ? request.url : request.url.slice(0, queryStart);
    const found = findFile(root, urlPath) ?? findFile(root, '/index.html');
    if (found === undefined) {
      return undefined;
    }
    const extension = path.extname(found.filePath).toLowerCase();
    const hashed = urlPath.startsWith('/_expo/static/');
    reply
      .headers(webSecurityHeaders)
      .header('content-type', contentTypes[extension] ?? 'application/octet-stream')
      .header('content-length', found.size)
      .header(
        'cache-control',
        extension === '.html'
          ? 'no-cache'
          : hashed
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      );
    return reply.send(fs.createReadStream(found.filePath));
  };
}
