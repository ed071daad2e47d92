import { act, fireEvent, render, screen } from '@testing-library/react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { settle, until } from '../../test/settle';
import { signInFixture, signInPassword } from '../../test/signInServer';
import { RouteStack } from '../RouteStack.web';

// The route stack's chunk: counted as it is loaded, and made to fail while asked to.
let mockStackLoads = 0;
let mockStackFails = false;
jest.mock('../AppNavigator', () => {
  mockStackLoads++;
  if (mockStackFails) throw new Error('Loading chunk AppNavigator failed');
  return jest.requireActual('../AppNavigator');
});
jest.mock('../../modules/info', () => require('../../test/signInServer').fakeInfo);
jest.mock('../../screens/Home', () => {
  // The web build's toolkit: a module mock is not mapped to it as the app's imports are.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native-web');
  return function HomeProbe() {
    return <View testID="home.screen" />;
  };
});

const { notices } = signInFixture();

async function signIn() {
  await act(async () => {
    fireEvent.change(screen.getByTestId('login.email'), {
      target: { value: 'demo@zorvane.test' },
    });
    fireEvent.change(screen.getByTestId('login.password'), { target: { value: signInPassword } });
  });
  await act(async () => fireEvent.click(screen.getByTestId('login.signIn')));
}

// One start of the page: the chunk, once loaded, stays loaded for the rest of this file. It is
// first required inside the test, which on a cold transform cache takes seconds.
test('the web start draws Login alone, survives a failed chunk and opens Home once it is in', async () => {
  render(
    <RootSiblingParent>
      <RouteStack />
    </RootSiblingParent>,
  );
  await settle();
  expect(screen.getByTestId('login.screen')).toBeTruthy();
  expect(mockStackLoads).toBe(0);

  mockStackFails = true;
  await signIn();
  await until(() => screen.queryByTestId('preloader') === null);
  expect(screen.getByTestId('login.screen')).toBeTruthy();
  expect(notices).toEqual([
    [
      'error',
      expect.stringMatching(
        /^Error at \\src\\modules\\navigation goUncachedTo\(\):\n\n.*Loading chunk AppNavigator failed/,
      ),
    ],
  ]);

  mockStackFails = false;
  await signIn();
  await until(() => screen.queryByTestId('home.screen') !== null);
  expect(screen.queryByTestId('login.screen')).toBeNull();
  expect(mockStackLoads).toBe(2);
}, 30000);
