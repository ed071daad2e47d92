// What jsdom lacks of a browser, faked at its edge. The page's fonts: jsdom has no font list, so
// every face counts as loaded, as on a page whose declared fonts have come in.
const faces = [{ status: 'loaded' }];
Object.defineProperty(document, 'fonts', {
  configurable: true,
  value: { check: () => true, load: async () => faces, ready: Promise.resolve() },
});

// jsdom's crypto has no subtle part: Node's WebCrypto stands in for the browser's.
Object.defineProperty(globalThis.crypto, 'subtle', {
  configurable: true,
  value: (require('node:crypto') as typeof import('node:crypto')).webcrypto.subtle,
});

// Nor the text encoders every browser has.
const { TextDecoder, TextEncoder } = require('node:util') as typeof import('node:util');
Object.assign(globalThis, { TextDecoder, TextEncoder });

// Nor IndexedDB, where the web credential store keeps its key: an in-memory one, which copies
// what it stores with Node's structured clone (that of the browser copies a CryptoKey too).
globalThis.structuredClone = (require('node:vm') as typeof import('node:vm')).runInThisContext(
  'structuredClone',
) as typeof structuredClone;
require('fake-indexeddb/auto');

// Nor ResizeObserver, with which the route stack follows the size of its frame: jsdom lays
// nothing out, so no size ever changes.
globalThis.ResizeObserver = class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};
