/*
 * Checks the browser counterparts of the device-info readers: naming the system from client hints
 * or from the user agent, and making a lasting unique id. The two pure functions describeSystem
 * and describeClientHints are tested by tables, then getSystemVersion and getSystemName run
 * against a replaced navigator. Ids live in localStorage, which is emptied before each test.
 */
import * as webInfo from '../info.web';
import message from '../message';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

// The id outlives a test through localStorage. Without the clear, the test without randomUUID
// would get the id stored by the test before it and never reach the generator.
beforeEach(() => {
  jest.clearAllMocks();
  localStorage.clear();
});

describe('in the browser', () => {
  test('the version code is the one configured for the Android build', () => {
    expect(webInfo.getBuildVersionCode()).toBe('26');
  });

  // This one text serves two rows below. With 0 touch points it means macOS 10.15.7, taken from
  // the Mac OS X part; with 5 it means iPadOS 17.4, taken from the Version part, because iPad
  // browsers can present themselves as a Mac.
  const macSafari =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';

  // A version is left blank where the agent cannot tell it: "Android 10; K" is the fixed text of
  // reduced user agents, whatever the device runs, while "Android 14; Pixel 8" is believed.
  // Windows NT 10.0 stands for both Windows 10 and 11, hence the double answer.
  test.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      0,
      { name: 'Windows', version: '10 or 11' },
    ],
    [
      'Mozilla/5.0 (Windows NT 6.1; Win64; x64) AppleWebKit/537.36',
      0,
      { name: 'Windows', version: '6.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156',
      0,
      { name: 'Linux', version: '' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
      5,
      { name: 'Android', version: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0.0.0',
      5,
      { name: 'Android', version: '' },
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15',
      5,
      { name: 'iOS', version: '17.4' },
    ],
    [macSafari, 0, { name: 'macOS', version: '10.15.7' }],
    [macSafari, 5, { name: 'iPadOS', version: '17.4' }],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36',
      0,
      { name: 'ChromeOS', version: '' },
    ],
    ['SomethingElse/1.0', 0, { name: '', version: '' }],
  ])('without client hints the system of %p with %d touch points is %p', (agent, touch, name) => {
    expect(webInfo.describeSystem(agent, touch)).toEqual(name);
  });

  // Trailing zero parts are dropped, so 14.0.0 reads 14 and 6.1.0 reads 6.1, while 14.4.1 stays
  // whole. On Windows the hint is not the product version: 15.0.0 means 11, and 0.3.0 gives a
  // blank version.
  test.each([
    ['Windows', '15.0.0', { name: 'Windows', version: '11' }],
    ['Windows', '10.0.0', { name: 'Windows', version: '10' }],
    ['Windows', '0.3.0', { name: 'Windows', version: '' }],
    ['Android', '14.0.0', { name: 'Android', version: '14' }],
    ['macOS', '14.4.1', { name: 'macOS', version: '14.4.1' }],
    ['Chrome OS', '14541.0.0', { name: 'ChromeOS', version: '14541' }],
    ['Linux', '6.1.0', { name: 'Linux', version: '6.1' }],
    ['Linux', '', { name: 'Linux', version: '' }],
    ['', '', { name: '', version: '' }],
  ])('client hints %p %p tell %p', (platformName, version, name) => {
    expect(webInfo.describeClientHints(platformName, version)).toEqual(name);
  });

  describe('the system version of this browser', () => {
    // The property must be configurable, or the delete in afterEach would fail. Touch points stay
    // at 0, so none of these tests takes the iPad branch.
    const withBrowser = (userAgent: string, userAgentData?: object) =>
      Object.defineProperty(globalThis, 'navigator', {
        value: { userAgent, userAgentData, maxTouchPoints: 0 },
        configurable: true,
      });
    afterEach(() => delete (globalThis as { navigator?: unknown }).navigator);

    test('comes from the high-entropy client hints where the browser has them', async () => {
      // The hints say 15 while the agent text below says 10, so the answer 15 can only have come
      // from the hints.
      const getHighEntropyValues = jest.fn(async () => ({
        platform: 'Android',
        platformVersion: '15.0.0',
      }));
      withBrowser('Mozilla/5.0 (Linux; Android 10; K) Chrome/130', {
        platform: 'Android',
        getHighEntropyValues,
      });
      await expect(webInfo.getSystemVersion()).resolves.toBe('15');
      expect(webInfo.getSystemName()).toBe('Android');
      expect(getHighEntropyValues).toHaveBeenCalledWith(['platform', 'platformVersion']);
    });

    test('falls back on the user agent when the hints are refused', async () => {
      withBrowser('Mozilla/5.0 (Windows NT 10.0; Win64; x64)', {
        platform: 'Windows',
        // A refusal counts as an expected outcome: the agent text answers instead, and no notice
        // is shown.
        getHighEntropyValues: async () => Promise.reject(new Error('NotAllowedError')),
      });
      await expect(webInfo.getSystemVersion()).resolves.toBe('10 or 11');
      expect(webInfo.getSystemName()).toBe('Windows');
      expect(message.show).not.toHaveBeenCalled();
    });

    test('of a system the browser does not tell is blank, without an error notice', async () => {
      withBrowser('SomethingElse/1.0');
      await expect(webInfo.getSystemVersion()).resolves.toBe('');
      expect(message.show).not.toHaveBeenCalled();
    });
  });

  test('the unique id is made once and kept', async () => {
    const first = await webInfo.getUniqueId();
    // The fixed 4 is the UUID version digit, and the group starting with 8, 9, a or b carries the
    // variant bits.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(webInfo.getUniqueId()).resolves.toBe(first);
    expect(localStorage.getItem(webInfo.uniqueIdStorageKey)).toBe(first);
  });

  test('a page without randomUUID (not a secure origin) still gets a version 4 id', async () => {
    // Where randomUUID is inherited from the prototype, crypto has no descriptor of its own and
    // this is undefined. The finally block then deletes the override, which uncovers the inherited
    // method again.
    const randomUUID = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The await has to stay inside the try: without it the finally block could restore
      // randomUUID while the id is still being made.
      await expect(webInfo.getUniqueId()).resolves.toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      if (randomUUID) Object.defineProperty(crypto, 'randomUUID', randomUUID);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
