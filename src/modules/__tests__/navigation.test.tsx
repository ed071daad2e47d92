/*
 * Checks the route stack by driving the rendered app: navigate pushes or returns, and goUncachedTo
 * replaces the whole stack with one new route. The tests look at the route names, keys and params
 * in the navigation state, and settle after each change before they read it. The failure case
 * skips the app and passes stackNavigation a dispatch that throws.
 */
import { act, screen } from '@testing-library/react-native';
import { stackNavigation } from '../../navigation/stackNavigation';
import { renderApp, settle } from '../../test/renderApp';
import errors from '../errors';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

describe('route stack', () => {
  test('a fresh start holds the login route alone', async () => {
    const { routes } = await renderApp();
    await settle();
    expect(routes()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  test('navigate pushes a new route and returns to one already on the stack', async () => {
    const { routes, navigationRef, navigation } = await renderApp('HomeScreen');
    await settle();
    // The key identifies this instance of the route. Finding the same key after the return shows
    // that the screen was kept, not replaced by a new one of the same name.
    const homeKey = navigationRef.getRootState()!.routes[0]!.key;
    await act(() => navigation.navigate('AboutScreen'));
    await settle();
    expect(routes()).toEqual(['HomeScreen', 'AboutScreen']);
    await act(() => navigation.navigate('HomeScreen'));
    // The card's closing animation ends on a timer of its own: inside act(), not after the test.
    await settle();
    expect(routes()).toEqual(['HomeScreen']);
    expect(navigationRef.getRootState()!.routes[0]!.key).toBe(homeKey);
  });

  test('goUncachedTo leaves one new route, even twice in a row', async () => {
    const { routes, navigationRef, navigation } = await renderApp('HomeScreen');
    await settle();
    await act(() => navigation.navigate('SettingsScreen'));
    await act(async () => {
      // Both calls start before either is awaited, so the second overlaps the first. Each must
      // report success, and the later one decides the final route and its params.
      const opened = [
        navigation.goUncachedTo('LoginScreen', { destination: 'login' }),
        navigation.goUncachedTo('HomeScreen', { destination: 'home' }),
      ];
      expect(await Promise.all(opened)).toEqual([true, true]);
    });
    await settle();
    expect(routes()).toEqual(['HomeScreen']);
    expect(navigationRef.getRootState()!.routes[0]!.params).toEqual({ destination: 'home' });
  });

  test('a failing reset is reported, and the caller learns the route did not open', async () => {
    const broken = stackNavigation({
      dispatch: () => {
        throw new Error('no navigator');
      },
    });
    // The promise resolves to false instead of rejecting, so a caller has to look at the result;
    // the error itself goes to errors.manage.
    expect(await broken.goUncachedTo('HomeScreen', { destination: 'home' })).toBe(false);
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\navigation',
      'goUncachedTo',
      new Error('no navigator'),
    );
  });
});
