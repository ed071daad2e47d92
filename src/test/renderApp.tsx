import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { AppNavigator } from '../AppNavigator';
import type { RootStackParamList, RouteName } from '../modules/navigation';

/**
 * Renders the real navigator with every screen, opened on one route, with the notice layer.
 * `routes()` gives the names on the stack, bottom first.
 */
export function renderApp(initialRouteName: RouteName = 'LoginScreen') {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <RootSiblingParent>
      <AppNavigator initialRouteName={initialRouteName} navigationRef={navigationRef} />
    </RootSiblingParent>,
  );
  const routes = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, navigationRef, routes };
}

/** Lets pending promises (storage reads, fetch completions) settle inside act(). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
