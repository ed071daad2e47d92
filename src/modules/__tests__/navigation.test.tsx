import { act, screen } from '@testing-library/react-native';
import { goUncachedTo, navigate } from '../navigation';
import { renderApp, settle } from '../../test/renderApp';
import errors from '../errors';

jest.mock('../errors', () => ({
  __esModule: true,
  default: { manage: jest.fn(), catch: jest.fn() },
}));

describe('route stack', () => {
  test('a fresh start holds the login route alone', async () => {
    const { routes } = renderApp();
    await settle();
    expect(routes()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login.screen')).toBeTruthy();
  });

  test('navigate pushes a new route and returns to one already on the stack', async () => {
    const { routes, navigationRef } = renderApp('HomeScreen');
    await settle();
    const homeKey = navigationRef.getRootState()!.routes[0]!.key;
    act(() => navigate(navigationRef, 'AboutScreen'));
    expect(routes()).toEqual(['HomeScreen', 'AboutScreen']);
    act(() => navigate(navigationRef, 'HomeScreen'));
    expect(routes()).toEqual(['HomeScreen']);
    expect(navigationRef.getRootState()!.routes[0]!.key).toBe(homeKey);
  });

  test('goUncachedTo leaves one new route, even twice in a row', async () => {
    const { routes, navigationRef } = renderApp('HomeScreen');
    await settle();
    act(() => navigate(navigationRef, 'SettingsScreen'));
    act(() => {
      goUncachedTo('LoginScreen', { destination: 'login' }, navigationRef);
      goUncachedTo('HomeScreen', { destination: 'home' }, navigationRef);
    });
    expect(routes()).toEqual(['HomeScreen']);
    expect(navigationRef.getRootState()!.routes[0]!.params).toEqual({ destination: 'home' });
  });

  test('a failing reset is reported and the stack stays', () => {
    const broken = {
      navigate: jest.fn(),
      dispatch: jest.fn(() => {
        throw new Error('no navigator');
      }),
    };
    goUncachedTo('HomeScreen', { destination: 'home' }, broken);
    expect(errors.manage).toHaveBeenCalledWith(
      '\\src\\modules\\navigation',
      'goUncachedTo',
      new Error('no navigator'),
    );
  });
});
