/* global build, self, caches, fetch, Request, Response, URL, setTimeout, clearTimeout */
// `build` is prepended by server/webBuild.ts: this build's version and the files it ships.
// The terminal's files are kept per build, so that a reload while the server is away still
// starts the terminal; the server's answers are never kept.
const cacheName = `zorvane-${build.version}`;
const shipped = new Set(build.files);
// How long a start waits for the page from the server before it takes the kept one.
const pageWaitMs = 4000;

const isServerAnswer = (url) =>
  url.pathname.startsWith('/api/') || url.pathname === '/ip' || url.pathname.startsWith('/admin');

// Where the browser can route by itself, the server's answers and every request that is not a
// GET go straight to the network: the worker is not woken and no fetch event is waited for, so
// a clocking leaves the page as soon as it is sent.
const straightToNetwork = [
  { condition: { not: { requestMethod: 'GET' } }, source: 'network' },
  ...['/api/*', '/ip', '/admin*'].map((pathname) => ({
    condition: { urlPattern: { pathname } },
    source: 'network',
  })),
];

function addRoutes(event) {
  if (typeof event.addRoutes !== 'function') return Promise.resolve();
  // A browser that knows the routing but not a condition only keeps sending through the worker.
  return event.addRoutes(straightToNetwork).catch(() => undefined);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    addRoutes(event)
      .then(() => caches.open(cacheName))
      // "reload": straight from the server, not from an older copy in the browser's cache.
      .then((cache) =>
        cache.addAll(build.files.map((file) => new Request(file, { cache: 'reload' }))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('zorvane-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function kept(pathname) {
  return caches.open(cacheName).then((cache) => cache.match(pathname));
}

/** The page from the server when it answers in time, else the kept one. */
function page(request) {
  return new Promise((resolve) => {
    let settled = false;
    const fallBack = () => {
      if (settled) return;
      settled = true;
      resolve(kept('/index.html').then((hit) => hit || fetch(request)));
    };
    const timer = setTimeout(fallBack, pageWaitMs);
    fetch(request).then(
      (response) => {
        if (settled) return;
        if (!response.ok) {
          clearTimeout(timer);
          fallBack();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(response);
      },
      () => {
        clearTimeout(timer);
        fallBack();
      },
    );
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServerAnswer(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  if (!shipped.has(url.pathname)) return;
  // Sound is asked for in byte ranges, which the server answers best; the kept copy is for when
  // it cannot.
  if (request.headers.has('range')) {
    event.respondWith(
      fetch(request).catch(() => kept(url.pathname).then((hit) => hit || Response.error())),
    );
    return;
  }
  event.respondWith(kept(url.pathname).then((hit) => hit || fetch(request)));
});
