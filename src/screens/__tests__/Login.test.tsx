/*
 * Drives the login screen through the rendered app, from its first paint to the route it ends on.
 * A test fills the device stores or the endpoint address first, then calls openLogin, because
 * stored values are expected on the screen as soon as that call returns. Typing and pressing go
 * through test IDs, and the results are read from element props, from the route list and from the
 * notices array that the sign-in fixture hands over. The home screen is a bare probe, so reaching
 * it proves the navigation and nothing about home itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { endpoints } from '../../config/endpoints';
import { signOut } from '../../services/authentication';
import { renderApp, settle, until } from '../../test/renderApp';
import { signInFixture } from '../../test/signInServer';

// Jest lifts this call above the imports, so the app code and this file get the same plain object.
// The environment test depends on that when it assigns apiUrl.
jest.mock('../../config/endpoints', () => ({
  endpoints: {
    apiUrl: '',
    ipv4Url: '',
    productionDomainSuffix: '.zorvane.app',
    developmentHostPort: '192.168.1.20:8080',
    productionEnvironmentName: 'cloud',
  },
  buildSettings: {},
}));
// The fixture is required inside the factory because a lifted factory cannot use the imports below
// it.
jest.mock('../../modules/info', () => require('../../test/signInServer').fakeInfo);
jest.mock('../Home', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return function HomeProbe() {
    return <View testID="home.screen" />;
  };
});

/**
 * The array is taken once for the whole file, so the tests read it in place and must not replace
 * it.
 */
const { notices } = signInFixture();

async function openLogin() {
  const app = await renderApp('LoginScreen');
  await settle();
  return app;
}

/**
 * A function rather than a stored element, so that each expectation looks the button up afresh
 * after a re-render.
 */
const signInButton = () => screen.getByTestId('login.signIn');

/**
 * changeText hands over the whole new value, so a second call replaces the text instead of adding
 * to it, and '' empties the field.
 */
async function type(testID: string, text: string) {
  await act(async () => {
    await fireEvent.changeText(screen.getByTestId(testID), text);
  });
}

describe('login screen', () => {
  test('an empty store shows empty English fields, a greyed button and the versions', async () => {
    await openLogin();
    expect(screen.getByTestId('login.email').props).toMatchObject({
      value: '',
      placeholder: 'Email',
      keyboardType: 'email-address',
      maxLength: 50,
      autoCapitalize: 'none',
      autoComplete: 'email',
    });
    expect(screen.getByTestId('login.password').props).toMatchObject({
      value: '',
      placeholder: 'Password',
      secureTextEntry: true,
      maxLength: 50,
      autoComplete: 'current-password',
    });
    expect(screen.queryByTestId('login.eye')).toBeNull();
    expect(signInButton()).toBeDisabled();
    // The pattern is anchored at the end alone, which leaves room for other text in front of the
    // label.
    expect(signInButton()).toHaveTextContent(/Sign in$/);
    expect(screen.getByTestId('login.footer')).toHaveTextContent('Zorvane 12 (0.0.29)');
    expect(screen.getByTestId('login.footer')).toHaveStyle({ backgroundColor: '#9b9b9b' });
  });

  test('Spanish translates the password placeholder and the button, but not "Email"', async () => {
    await AsyncStorage.setItem('language', 'es');
    await openLogin();
    expect(screen.getByTestId('login.email').props.placeholder).toBe('Email');
    expect(screen.getByTestId('login.password').props.placeholder).toBe('Contraseña');
    expect(signInButton()).toHaveTextContent(/Entrar$/);
  });

  // Both fields need four characters: 'abc' fails despite a long password, 'abcd' with 'abc' fails
  // on the password, and 'abcd' twice passes. No @ is needed to enable the button.
  test.each([
    ['abc', 'abcdefgh', false],
    ['abcd', 'abc', false],
    ['abcd', 'abcd', true],
  ])('e-mail "%s" with password "%s": the button is enabled: %s', async (email, password, on) => {
    await openLogin();
    await type('login.email', email);
    await type('login.password', password);
    if (on) expect(signInButton()).toBeEnabled();
    else expect(signInButton()).toBeDisabled();
  });

  test('stored credentials fill both fields and enable the button at once', async () => {
    // The e-mail comes from AsyncStorage and the password from SecureStore; both must be written
    // before the screen opens.
    await AsyncStorage.setItem('email', 'demo@zorvane.test');
    await SecureStore.setItemAsync('password', 'zorvane-demo');
    await openLogin();
    expect(screen.getByTestId('login.email').props.value).toBe('demo@zorvane.test');
    expect(screen.getByTestId('login.password').props.value).toBe('zorvane-demo');
    expect(signInButton()).toBeEnabled();
  });

  test('the eye shows and masks the password, and goes when the field is emptied', async () => {
    await openLogin();
    await type('login.password', 'secret');
    expect(screen.getByTestId('login.eye').props.accessibilityLabel).toBe('Show password');
    await act(async () => await fireEvent.press(screen.getByTestId('login.eye')));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('login.eye').props.accessibilityLabel).toBe('Hide password');
    await type('login.password', '');
    expect(screen.queryByTestId('login.eye')).toBeNull();
    // The choice to show the password outlives the emptied field: new text appears unmasked,
    // without another press on the eye.
    await type('login.password', 'other');
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
  });

  // The suffix alone does not silence the warning: 'cloud' matches the production name and gives
  // none, while 'staging' under the same suffix is shown. The development host and port are shown
  // as 'localhost'.
  test.each([
    ['https://cloud.zorvane.app', null],
    ['http://192.168.1.20:8080', 'localhost'],
    ['https://staging.zorvane.app', 'staging'],
  ])('the server %s gives the environment warning %s', async (apiUrl, warning) => {
    endpoints.apiUrl = apiUrl;
    await openLogin();
    const shown = screen.queryByTestId('login.environment');
    if (warning === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(new RegExp(`${warning}$`));
  });

  test('signing in with the right password lands on home with the stack reset', async () => {
    const { routes } = await openLogin();
    await type('login.email', 'demo@zorvane.test');
    await type('login.password', 'zorvane-demo');
    await act(async () => await fireEvent.press(signInButton()));
    // Checked straight after the press, while the sign-in is still under way; once it has finished
    // the overlay may be gone.
    expect(screen.getByTestId('preloader.panel')).toHaveTextContent(/Signing in$/);
    // The joined list equals 'HomeScreen' when that is the sole route. A login screen left
    // underneath would give 'LoginScreen,HomeScreen' and the wait would fail.
    await until(() => routes().join() === 'HomeScreen');
    expect(screen.getByTestId('home.screen')).toBeTruthy();
    expect(notices).toEqual([]);
  });

  test('a wrong password warns, hides the busy overlay and stays on the Login screen', async () => {
    const { routes } = await openLogin();
    await type('login.email', 'demo@zorvane.test');
    await type('login.password', 'wrong-one');
    await act(async () => await fireEvent.press(signInButton()));
    // A refused sign-in changes no route, so the notice is what the test can wait for.
    await until(() => notices.length > 0);
    expect(notices).toEqual([['warning', 'Invalid user or password, please check them']]);
    expect(screen.queryByTestId('preloader')).toBeNull();
    expect(routes()).toEqual(['LoginScreen']);
  });

  test('after sign-out the e-mail is offered again, the password is not', async () => {
    const { routes, navigation } = await openLogin();
    await type('login.email', 'demo@zorvane.test');
    await type('login.password', 'zorvane-demo');
    await act(async () => await fireEvent.press(signInButton()));
    await until(() => routes().join() === 'HomeScreen');
    // Sign-out is called directly, since the home probe has no control for it.
    await act(() => signOut('en', navigation));
    await settle();
    expect(routes()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login.email').props.value).toBe('demo@zorvane.test');
    expect(screen.getByTestId('login.password').props.value).toBe('');
    // The kept e-mail is long enough, so the empty password is what disables the button.
    expect(signInButton()).toBeDisabled();
  });
});
