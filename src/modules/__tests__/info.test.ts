/*
 * Checks that the native device-info readers hand on the platform's values and, when a value is
 * missing or its source throws, give null and report through message.show. The Expo modules are
 * mocked, and the version mocks read one shared mutable record, so a test alters the device by
 * assigning to that record before it calls a reader.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';
import packageManifest from '../../../package.json';
import * as nativeInfo from '../info';
import message from '../message';

jest.mock('../message', () => ({ __esModule: true, default: { show: jest.fn() } }));
jest.mock('../sound', () => ({ play: jest.fn() }));

// The platform's build records are the edges: plain values that each test sets.
const platform = {
  nativeBuildVersion: '26' as string | null,
  osVersion: '14' as string | null,
  osName: 'Android',
};
// A getter looks the value up at each access, not once when the factory runs, so an assignment to
// platform inside a test reaches code that already holds the module.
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

// The tests run as iOS and as Android; each reads its own platform's id.
const uniqueIdSource = () =>
  Platform.OS === 'android' ? application.getAndroidId : application.getIosIdForVendorAsync;

beforeEach(() => {
  // This clears recorded calls but keeps mock implementations; the mockReturnValue and
  // mockResolvedValue calls below are what replace a throwing id source left by the previous test.
  jest.clearAllMocks();
  Object.assign(platform, { nativeBuildVersion: '26', osVersion: '14', osName: 'Android' });
  application.getAndroidId.mockReturnValue('9774d56d682e549c');
  application.getIosIdForVendorAsync.mockResolvedValue('FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9');
});

describe('on a device', () => {
  test('reads each value from the platform, the package version from the manifest', async () => {
    expect(nativeInfo.getBuildVersionCode()).toBe('26');
    expect(nativeInfo.getPackageVersion()).toBe('0.0.29');
    expect(nativeInfo.getPackageVersion()).toBe(packageManifest.version);
    await expect(nativeInfo.getSystemVersion()).resolves.toBe('14');
    await expect(nativeInfo.getUniqueId()).resolves.toBe(
      Platform.OS === 'android' ? '9774d56d682e549c' : 'FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9',
    );
    expect(message.show).not.toHaveBeenCalled();
  });

  test.each([
    ['getBuildVersionCode', (): void => void (platform.nativeBuildVersion = null)],
    ['getSystemVersion', (): void => void (platform.osVersion = null)],
    ['getUniqueId', (): void => void uniqueIdSource().mockImplementation(() => null as never)],
    [
      'getUniqueId',
      (): void =>
        void uniqueIdSource().mockImplementation(() => {
          throw new Error('locked');
        }),
    ],
  ] as const)(
    '%s: a missing or failing value is reported and gives null',
    async (name, breakIt) => {
      breakIt();
      // Promise.resolve lets one assertion serve getBuildVersionCode, which answers directly, and
      // the two readers that return promises.
      await expect(Promise.resolve(nativeInfo[name]())).resolves.toBeNull();
      expect(jest.mocked(message.show).mock.calls[0][1]).toMatch(
        `Error at \\src\\modules\\info ${name}():`,
      );
    },
  );
});
