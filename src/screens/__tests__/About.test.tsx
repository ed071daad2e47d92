/*
 * Renders the about screen against a loopback HTTP server that answers the IP lookup, while
 * position, build records, error reporting and the opening of mail links are mocked. The server
 * starts once, and its address is written into the mocked endpoints before each test, together
 * with empty defaults for the device values. A test overrides what it needs first and calls
 * openAbout afterwards, because rendering is what starts the lookups. Expectations then read the
 * rows by test id through rowValue.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import { buildSettings, endpoints } from '../../config/endpoints';
import errors from '../../modules/errors';
import { getCoordinates } from '../../modules/gps';
import { getBuildVersionCode, getPackageVersion, getSystemVersion } from '../../modules/info';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { renderApp, settle } from '../../test/renderApp';

// The factory hands every importer the same mutable object, so assigning apiUrl or ipv4Url in a
// test also changes what the screen's modules read.
jest.mock('../../config/endpoints', () => ({
  endpoints: {
    apiUrl: 'https://cloud.zorvane.test',
    ipv4Url: '',
    productionDomainSuffix: '.zorvane.test',
    developmentHostPort: '192.168.1.20:8080',
    productionEnvironmentName: 'cloud',
  },
  buildSettings: { supportEmailAddress: 'help@zorvane.test', makerName: 'Zorvane Works' },
}));

jest.mock('../../modules/errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

// The position service and the platform's build records are the device's edges.
jest.mock('../../modules/gps', () => ({ getCoordinates: jest.fn() }));
jest.mock('../../modules/info', () => ({
  getBuildVersionCode: jest.fn(),
  getPackageVersion: jest.fn(),
  getSystemVersion: jest.fn(),
}));

let server: LocalServer;
let echoUrl: string;

beforeAll(async () => {
  // Every request gets the same JSON, whatever its path, so the ip row can be expected to read
  // 203.0.113.9.
  server = await startLocalServer((_request, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ip":"203.0.113.9"}');
  });
  echoUrl = `${server.url}/?format=json`;
});

afterAll(() => server.close());

const openURL = jest.spyOn(Linking, 'openURL');

/**
 * Overrides the null defaults of beforeEach, so it has to run before openAbout. The position
 * arrives through the updateState callback; the resolved null carries no value.
 */
function deviceWithValues() {
  jest.mocked(getCoordinates).mockImplementation(async (updateState) => {
    updateState('coordinates', '-3.7038, 40.4168');
    return null;
  });
  jest.mocked(getBuildVersionCode).mockReturnValue('29');
  jest.mocked(getPackageVersion).mockReturnValue('0.0.29');
  jest.mocked(getSystemVersion).mockResolvedValue('17.4');
}

/**
 * The engine row depends on this global: with an object present it reads "Default", and once the
 * property is deleted it reads "JSC".
 */
const engine = globalThis as { HermesInternal?: object };

beforeEach(async () => {
  // clearAllMocks forgets recorded calls but keeps implementations. The mock defaults set further
  // down are what undo deviceWithValues or a rejected openURL from an earlier test.
  jest.clearAllMocks();
  engine.HermesInternal = {};
  await AsyncStorage.clear();
  endpoints.apiUrl = 'https://cloud.zorvane.test';
  endpoints.ipv4Url = echoUrl;
  openURL.mockResolvedValue(undefined);
  jest.mocked(getCoordinates).mockResolvedValue(null);
  jest.mocked(getBuildVersionCode).mockReturnValue(null);
  jest.mocked(getPackageVersion).mockReturnValue(null);
  jest.mocked(getSystemVersion).mockResolvedValue(null);
});

async function openAbout() {
  await renderApp('AboutScreen');
  // The echo reply comes over a real socket.
  for (let round = 0; round < 50; round++) {
    // Each round yields one real event loop turn, which lets socket data in, and act applies the
    // state updates it causes. The count is fixed, so the helper also ends when the lookup fails
    // and no address ever appears.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  await settle();
}

const rowValue = (id: string) => screen.getByTestId(`about.${id}`);

describe('about screen', () => {
  test('shows every value and hands the exact mail link to the system', async () => {
    deviceWithValues();
    await AsyncStorage.setItem('deviceUniqueId', 'a1b2c3d4-0000-4000-8000-00000000cafe');
    await openAbout();
    expect(screen.getByTestId('about.title')).toHaveTextContent('About this app');
    const expected: Record<string, string> = {
      version: '29 (0.0.29)',
      engine: 'Default',
      build: 'Release',
      environment: 'cloud',
      deviceId: 'a1b2c3d4-0000-4000-8000-00000000cafe',
      location: '-3.7038, 40.4168',
      ip: '203.0.113.9',
      // The platform's own name: the tests run as iOS and as Android.
      operatingSystem: Platform.OS === 'android' ? 'Android' : 'iOS',
      operatingSystemVersion: '17.4',
    };
    for (const [id, value] of Object.entries(expected)) {
      // With exact, a row fails if it carries any text besides the expected value.
      expect(rowValue(id)).toHaveTextContent(value, { exact: true });
    }
    expect(within(screen.getByTestId('about.row.ip')).getByText('IP')).toBeTruthy();
    expect(rowValue('environment')).not.toHaveStyle({ backgroundColor: '#ffff00' });

    await fireEvent.press(screen.getByTestId('about.support'));
    // Spaces become %20 while the comma, apostrophe and brackets stay as they are. Build 29 and
    // version 0.0.29 give the subject "Zorvane 29: ", trailing space included.
    expect(openURL).toHaveBeenCalledWith(
      "mailto:help@zorvane.test?subject=Zorvane%2029:%20&body=Hello,%20I'm%20using%20Zorvane%2029%20(0.0.29)%20and...",
    );
    expect(screen.getByTestId('about.maker')).toHaveTextContent(
      `© ${new Date().getFullYear()} Zorvane Works`,
    );
  });

  test('missing values read as blanks and "Default", and the address is not a link', async () => {
    // Replaces the echo server's address with one on which the lookup fails, so the ip row stays
    // blank and getIp reports to errors.manage.
    endpoints.ipv4Url = 'http://127.0.0.1:9/?format=json';
    delete engine.HermesInternal;
    await openAbout();
    expect(rowValue('version')).toHaveTextContent('Default', { exact: true });
    expect(rowValue('engine')).toHaveTextContent('JSC', { exact: true });
    for (const id of ['deviceId', 'location', 'ip', 'operatingSystemVersion']) {
      // The children are compared directly because the text matcher trims whitespace and could not
      // tell a single space from nothing.
      expect(rowValue(id).props.children).toBe(' ');
    }
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\network',
      'getIp',
      expect.anything(),
    );
    expect(screen.queryByTestId('about.support')).toBeNull();
    expect(screen.getByTestId('about.supportText')).toHaveTextContent(
      buildSettings.supportEmailAddress,
    );
    expect(screen.getByTestId('about.supportText')).toHaveStyle({ color: '#9b9b9b' });
  });

  test('a development server is marked in red on light yellow', async () => {
    // This host and port equal developmentHostPort in the mocked endpoints, which is why the row
    // reads localhost instead of an environment name.
    endpoints.apiUrl = 'http://192.168.1.20:8080';
    await openAbout();
    expect(rowValue('environment').props.children).toBe(' localhost ');
    expect(rowValue('environment')).toHaveStyle({ color: '#ea0303', backgroundColor: '#ffff00' });
  });

  test.each([
    [
      'es',
      'Versión',
      'La posición GPS del dispositivo sólo se enviará al hacer un fichaje y Zorvane sólo almacenará esta ubicación como datos del fichaje.\nDicha ubicación no se utilizará para ningún otro fin ni se compartirá con terceros.',
    ],
    [
      'fr',
      '<?>',
      "La position GPS du périphérique n'est envoyée que lorsqu'un pointage est terminé et Zorvane ne stockera cet emplacement que sous forme de données de pointage.\nIl ne sera utilisé à aucune autre fin et ne sera partagé avec aucun tiers.",
    ],
  ])('with the language "%s" the privacy note is its own', async (language, versionLabel, note) => {
    deviceWithValues();
    await AsyncStorage.setItem('language', language);
    await openAbout();
    // Read from the props so that the line break inside the note counts; the text matcher would
    // collapse it into a space.
    expect(screen.getByTestId('about.privacy').props.children).toBe(note);
    expect(within(screen.getByTestId('about.row.version')).getByText(versionLabel)).toBeTruthy();
    expect(rowValue('build')).toHaveTextContent('Release');
  });

  test('a mail app that cannot be opened is reported', async () => {
    deviceWithValues();
    // The rejection surfaces only after the press has returned, so the test settles once more
    // before it looks at errors.manage.
    openURL.mockRejectedValue(new Error('No mail app'));
    await openAbout();
    await fireEvent.press(screen.getByTestId('about.support'));
    await settle();
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\screens\\About',
      'sendSupportMail',
      new Error('No mail app'),
    );
  });
});
