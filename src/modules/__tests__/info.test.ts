import * as Application from 'expo-application';
import { Platform } from 'react-native';
import packageManifest from '../../../package.json';
import * as nativeInfo from '../info';
import * as webInfo from '../info.web';
import message from '../message';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

// The platform's build records are the edges: plain values that each test sets.
const platform = {
  nativeBuildVersion: '26' as string | null,
  osVersion: '14' as string | null,
  osName: 'Android',
};
jest.mock('expo-application', () => ({
  get nativeBuildVersion() {
    return platform.nativeBuildVersion;
  },
  getAndroidId: jest.fn(),
  getIosIdForVendorAsync: jest.fn(),
}));
jest.mock('expo-device', () => ({
  get osVersion() {
    return platform.osVersion;
  },
  get osName() {
    return platform.osName;
  },
}));

const application = jest.mocked(Application);

// The browser's own store, in memory.
const kept = new Map<string, string>();
Object.defineProperty(globalThis, 'localStorage', {
  configurable: true,
  value: {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
  },
});

function on(os: 'android' | 'ios'): void {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

beforeEach(() => {
  jest.clearAllMocks();
  Object.assign(platform, { nativeBuildVersion: '26', osVersion: '14', osName: 'Android' });
  application.getAndroidId.mockReturnValue('9774d56d682e549c');
  application.getIosIdForVendorAsync.mockResolvedValue('FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9');
  kept.clear();
});

describe('on a device', () => {
  test('reads each value from the platform, the package version from the manifest', async () => {
    on('android');
    expect(nativeInfo.getBuildVersionCode()).toBe('26');
    expect(nativeInfo.getPackageVersion()).toBe('0.0.29');
    expect(nativeInfo.getPackageVersion()).toBe(packageManifest.version);
    await expect(nativeInfo.getSystemVersion()).resolves.toBe('14');
    await expect(nativeInfo.getUniqueId()).resolves.toBe('9774d56d682e549c');
    on('ios');
    await expect(nativeInfo.getUniqueId()).resolves.toBe('FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9');
    expect(message.show).not.toHaveBeenCalled();
  });

  test.each([
    ['getBuildVersionCode', (): void => void (platform.nativeBuildVersion = null)],
    ['getSystemVersion', (): void => void (platform.osVersion = null)],
    ['getUniqueId', (): void => void application.getIosIdForVendorAsync.mockResolvedValue(null)],
    [
      'getUniqueId',
      (): void => void application.getIosIdForVendorAsync.mockRejectedValue(new Error('locked')),
    ],
  ] as const)(
    '%s: a missing or failing value is reported and gives null',
    async (name, breakIt) => {
      on('ios');
      breakIt();
      await expect(Promise.resolve(nativeInfo[name]())).resolves.toBeNull();
      expect(jest.mocked(message.show).mock.calls[0][1]).toMatch(
        `Error at \\src\\modules\\info ${name}():`,
      );
    },
  );
});

describe('in the browser', () => {
  test('the version code is the one configured for the Android build', () => {
    expect(webInfo.getBuildVersionCode()).toBe('26');
  });

  const macSafari =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';

  test.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 0, 'Windows 10 or 11'],
    ['Mozilla/5.0 (Windows NT 6.1; Win64; x64) AppleWebKit/537.36', 0, 'Windows 6.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156', 0, 'Linux'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 5, 'Android 14'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0.0.0', 5, 'Android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 5, 'iOS 17.4'],
    [macSafari, 0, 'macOS 10.15.7'],
    [macSafari, 5, 'iPadOS 17.4'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 0, 'ChromeOS'],
    ['SomethingElse/1.0', 0, ''],
  ])('without client hints the system of %p with %d touch points is %p', (agent, touch, name) => {
    expect(webInfo.describeSystem(agent, touch)).toBe(name);
  });

  test.each([
    ['Windows', '15.0.0', 'Windows 11'],
    ['Windows', '10.0.0', 'Windows 10'],
    ['Windows', '0.3.0', 'Windows'],
    ['Android', '14.0.0', 'Android 14'],
    ['macOS', '14.4.1', 'macOS 14.4.1'],
    ['Chrome OS', '14541.0.0', 'ChromeOS'],
    ['Linux', '6.1.0', 'Linux'],
    ['Unknown', '', ''],
  ])('client hints %p %p name %p', (platformName, version, name) => {
    expect(webInfo.describeClientHints(platformName, version)).toBe(name);
  });

  describe('the system version of this browser', () => {
    const withBrowser = (userAgent: string, userAgentData?: object) =>
      Object.defineProperty(globalThis, 'navigator', {
        value: { userAgent, userAgentData, maxTouchPoints: 0 },
        configurable: true,
      });
    afterEach(() => delete (globalThis as { navigator?: unknown }).navigator);

    test('comes from the high-entropy client hints where the browser has them', async () => {
      const getHighEntropyValues = jest.fn(async () => ({
        platform: 'Android',
        platformVersion: '15.0.0',
      }));
      withBrowser('Mozilla/5.0 (Linux; Android 10; K) Chrome/130', {
        platform: 'Android',
        getHighEntropyValues,
      });
      await expect(webInfo.getSystemVersion()).resolves.toBe('Android 15');
      expect(getHighEntropyValues).toHaveBeenCalledWith(['platformVersion']);
    });

    test('falls back on the user agent when the hints are refused', async () => {
      withBrowser('Mozilla/5.0 (Windows NT 10.0; Win64; x64)', {
        platform: 'Windows',
        getHighEntropyValues: async () => Promise.reject(new Error('NotAllowedError')),
      });
      await expect(webInfo.getSystemVersion()).resolves.toBe('Windows 10 or 11');
      expect(message.show).not.toHaveBeenCalled();
    });

    test('of an unknown system is blank, without an error notice', async () => {
      withBrowser('SomethingElse/1.0');
      await expect(webInfo.getSystemVersion()).resolves.toBe('');
      expect(message.show).not.toHaveBeenCalled();
    });
  });

  test('the unique id is made once and kept', async () => {
    const first = await webInfo.getUniqueId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(webInfo.getUniqueId()).resolves.toBe(first);
    expect(localStorage.getItem(webInfo.uniqueIdStorageKey)).toBe(first);
  });

  test('a page without randomUUID (not a secure origin) still gets a version 4 id', async () => {
    const randomUUID = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      await expect(webInfo.getUniqueId()).resolves.toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      if (randomUUID) Object.defineProperty(crypto, 'randomUUID', randomUUID);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
