/*
 * Runs stackAfter on reset, navigate and other actions and checks the state it returns, where null
 * leaves the lone Login screen in place.
 */
import { navigateAction, resetAction } from '../modules/navigation';
import { stackAfter } from '../RouteStack.web';

describe('the stack a route asked for on the lone Login screen opens', () => {
  test.each([
    [
      'a reset, as it stands',
      resetAction('HomeScreen', { destination: 'home' }),
      { index: 0, routes: [{ name: 'HomeScreen', params: { destination: 'home' } }] },
    ],
    [
      'a pushed route, over Login',
      navigateAction('AboutScreen'),
      { index: 1, routes: [{ name: 'LoginScreen' }, { name: 'AboutScreen', params: undefined }] },
    ],
    ['Login itself: none', navigateAction('LoginScreen'), null],
    ['another action: none', { type: 'GO_BACK' }, null],
  ])('%s', (_case, action, expected) => {
    // toEqual treats an undefined property as absent, so the pushed route's params would match
    // even without that key.
    expect(stackAfter(action)).toEqual(expected);
  });
});
