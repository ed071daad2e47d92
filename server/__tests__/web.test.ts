/*
 * Finishes a small made-up web build in a temporary directory and requests it from a real server
 * over HTTP. The first suite checks what `finishWebBuild` writes, the second how those files are
 * served, and the third how a server with a fixed page origin redirects. All share `webRoot`, and
 * the first suite changes the bundle there, so the later ones finish the build again or compare
 * with the file on disk, not with the `bundle` constant.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from '../app';
import { makeTempDir } from '../testing/serverProcess';
import { cacheControlFor } from '../web';
import { finishWebBuild } from '../webBuild';

/**
 * About 5,200 repetitive characters, large enough to be given compressed copies.
 */
const bundle = `/* ${'the terminal '.repeat(400)} */ console.log("app");`;
const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const soundPath = '/assets/src/assets/sounds/clocking.28100b1403049f46d47dbada25ff4b58.mp3';
/**
 * The values repeat every 251 bytes, so a range starting at the wrong offset nearby would show
 * different bytes.
 */
const sound = Buffer.from(Array.from({ length: 4000 }, (_, index) => index % 251));

let webRoot: string;
let server: RunningServer;

function writeFile(relative: string, content: string | Buffer): void {
  // `path.join` keeps a name with a leading slash inside `webRoot`; `path.resolve` would take it
  // as an absolute path.
  const target = path.join(webRoot, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

beforeAll(async () => {
  webRoot = makeTempDir('web-build');
  writeFile('index.html', `<!doctype html><title>Zorvane</title>${' '.repeat(2000)}`);
  writeFile(bundlePath, bundle);
  // The source map, metadata.json and the dot file exist so that the tests can see them left out.
  writeFile(`${bundlePath}.map`, '{}');
  writeFile(soundPath, sound);
  writeFile('metadata.json', '{}');
  writeFile('.zorvane-build.json', '{}');
  // The server starts before the build is finished, so sw.js and the compressed copies appear
  // while it is already running.
  server = await startServer({ port: 0, dataDir: makeTempDir('web-data'), webRoot });
});

afterAll(async () => {
  await server?.close();
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as it came: fetch() would undo the compression. */
function rawGet(pathname: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${pathname}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('a finished build', () => {
  test('its service worker keeps the shipped files under a version taken from their contents', () => {
    const first = finishWebBuild(webRoot);
    expect(first.files).toEqual([bundlePath, soundPath, '/index.html']);
    const worker = fs.readFileSync(path.join(webRoot, 'sw.js'), 'utf8');
    expect(worker).toContain(`"version":"${first.version}"`);
    // By now sw.js and the copies lie in the directory too; the same version shows that the
    // build's own output does not count towards it.
    expect(finishWebBuild(webRoot).version).toBe(first.version);

    writeFile(bundlePath, `${bundle}\nconsole.log("next build");`);
    expect(finishWebBuild(webRoot).version).not.toBe(first.version);
  });

  test('its text files have brotli and gzip copies; sounds and small files do not', () => {
    finishWebBuild(webRoot);
    // Read from disk, since the test before may have added a line to the bundle.
    const source = fs.readFileSync(path.join(webRoot, bundlePath));
    expect(
      zlib.brotliDecompressSync(fs.readFileSync(path.join(webRoot, `${bundlePath}.br`))),
    ).toEqual(source);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(webRoot, `${bundlePath}.gz`)))).toEqual(
      source,
    );
    expect(fs.existsSync(path.join(webRoot, `${soundPath}.br`))).toBe(false);
    expect(fs.existsSync(path.join(webRoot, 'sw.js.br'))).toBe(false);
  });
});

describe('serving the build', () => {
  beforeAll(() => finishWebBuild(webRoot));

  test.each([
    ['br, gzip', 'the brotli copy', 'br', zlib.brotliDecompressSync],
    ['gzip', 'the gzip copy', 'gzip', zlib.gunzipSync],
    ['identity', 'the file as it is', undefined, (body: Buffer) => body],
  ])('Accept-Encoding %s gets %s', async (accepted, _copy, encoding, decode) => {
    const reply = await rawGet(bundlePath, { 'accept-encoding': accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply too: a shared cache must know that the body depends on
    // the request's encoding, or it could hand brotli to a client that cannot read it.
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(decode(reply.body).toString()).toBe(
      fs.readFileSync(path.join(webRoot, bundlePath), 'utf8'),
    );
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
  });

  test('a file the browser holds is not sent again', async () => {
    // Both requests accept the same encoding, so the tag sent back belongs to the copy being asked
    // for.
    const first = await rawGet(bundlePath, { 'accept-encoding': 'br' });
    const again = await rawGet(bundlePath, {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test('sound comes in the byte ranges asked for', async () => {
    // Brotli is accepted here, but sounds have no such copy, so the offsets count bytes of the
    // file itself. A range includes both ends: 100-199 is 100 bytes, which `subarray` writes as
    // 100 to 200.
    const reply = await rawGet(soundPath, { range: 'bytes=100-199', 'accept-encoding': 'br' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 100-199/${sound.length}`);
    expect(reply.body).toEqual(sound.subarray(100, 200));
  });

  // Names that stay the same from build to build must be checked each time, or a browser would
  // stay on an old page or worker. A name with a hash may be kept for 31,536,000 seconds, which is
  // 365 days. The path under /elsewhere has no file of its own and gets the same rule as the start
  // page.
  test.each([
    ['/', 'no-cache'],
    ['/elsewhere/in/the/app', 'no-cache'],
    ['/sw.js', 'no-cache'],
    [bundlePath, 'public, max-age=31536000, immutable'],
    [soundPath, 'public, max-age=31536000, immutable'],
  ])('%s is kept by the browser as "%s"', async (pathname, cacheControl) => {
    expect((await rawGet(pathname)).headers['cache-control']).toBe(cacheControl);
  });

  test.each([
    ['/fonts/comfortaa_bold.woff2', 'public, max-age=3600'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/unhashed.png', 'public, max-age=3600'],
  ])('%s without a hash in its name is asked for again: %s', (pathname, cacheControl) => {
    // Asks the rule directly, so none of these files has to exist.
    expect(cacheControlFor(pathname)).toBe(cacheControl);
  });

  test('build notes and dot files are not served', async () => {
    // beforeAll did write this file, so the 404 is a refusal and not a missing file.
    expect((await rawGet('/.zorvane-build.json')).status).toBe(404);
  });
});

describe('a page loaded under another name of a loopback server', () => {
  let redirecting: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system choose the port, so 8080 is only the name that pages are meant to be
    // loaded under. Redirects must be built from `pageOrigin`, not from the port in use.
    redirecting = await startServer({
      port: 0,
      dataDir: makeTempDir('web-origin'),
      webRoot,
      pageOrigin: 'http://localhost:8080',
    });
  });
  afterAll(() => redirecting?.close());

  const get = (pathname: string, host: string) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      // The Host header is set by hand to play the address a browser would have typed. Node's
      // http.get does not follow redirects, so the 307 itself can be checked.
      http
        .get(`${redirecting.url}${pathname}`, { headers: { host } }, (response) => {
          // Drains the body nobody reads; left unread, it would keep the connection busy.
          response.resume();
          resolve(response);
        })
        .on('error', reject);
    });

  // The path and query survive the redirect. The last case already has the right name and must get
  // the page, or the redirect would lead back to itself.
  test.each([
    ['/', '127.0.0.1:8080', 307, 'http://localhost:8080/'],
    ['/clocking?from=home', '[::1]:8080', 307, 'http://localhost:8080/clocking?from=home'],
    [bundlePath, '127.0.0.1:8080', 307, `http://localhost:8080${bundlePath}`],
    ['/', 'localhost:8080', 200, undefined],
  ])('GET %s as %s: %i', async (pathname, host, status, location) => {
    const reply = await get(pathname, host);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers.location).toBe(location);
  });

  test('the API answers under any name', async () => {
    // The same Host that is redirected for a page gets a direct answer here.
    const reply = await get('/ip', '127.0.0.1:8080');
    expect(reply.statusCode).toBe(200);
  });
});
