import { format } from 'node:util';
import { Platform } from 'react-native';
import { printedKey } from './src/test/consoleProblems';

// The gesture library's stand-ins for its native views; the web build draws its web views.
if (Platform.OS !== 'web') require('react-native-gesture-handler/jestSetup');

// The platform's stores are the edges faked here: in memory, with the same promise shapes.
// (The package's own mock turns a stored empty text into null, which the real stores do not.)
jest.mock('@react-native-async-storage/async-storage', () => {
  const items = new Map<string, string>();
  const store = {
    getItem: jest.fn(async (key: string) => (items.has(key) ? items.get(key) : null)),
    setItem: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    removeItem: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    clear: jest.fn(async () => items.clear()),
    getAllKeys: jest.fn(async () => [...items.keys()]),
    multiGet: jest.fn(async (keys: readonly string[]) =>
      keys.map((key) => [key, items.get(key) ?? null]),
    ),
  };
  return { __esModule: true, default: store, ...store };
});

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// The platform generator, with Node's own generator behind it: ids must differ as on a device.
jest.mock('expo-crypto', () => {
  const { randomUUID, webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    randomUUID: jest.fn(() => randomUUID()),
    getRandomValues: jest.fn((bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes)),
  };
});

jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn(() => ({
    addListener: jest.fn(() => ({ remove: jest.fn() })),
    play: jest.fn(),
    remove: jest.fn(),
  })),
}));

// The platform's HTTP client has no network under jest: Node's own fetch stands in for it,
// so requests reach the real test servers on 127.0.0.1.
globalThis.fetch = (require('node:vm') as typeof import('node:vm')).runInThisContext(
  'fetch',
) as typeof fetch;

// The build settings under jest are the ones app.config.ts makes from app.json and the defaults.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const makeConfig = require('./app.config').default;
  const expoConfig = makeConfig({ config: require('./app.json').expo });
  const constants = { ...actual.default, expoConfig };
  return { __esModule: true, ...actual, default: constants };
});

// What console.error and console.warn print is kept for the test environment, which fails the
// test with it (src/test/consoleProblems.ts); it is still printed where it happened.
const printed: string[] = [];
(globalThis as Record<string, unknown>)[printedKey] = printed;
// Printed, and left out, as a library loads: its own use of a deprecated React Native API.
const libraryNotices = [/^InteractionManager has been deprecated/];
for (const level of ['error', 'warn'] as const) {
  const print = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (libraryNotices.some((notice) => notice.test(text))) return;
    printed.push(`console.${level}: ${text}`);
    print(...args);
  };
}
