import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import type { RootStackParamList, RouteName } from '../modules/navigation';
import { AppNavigator } from '../navigation/AppNavigator';
import { stackNavigation } from '../navigation/stackNavigation';

/**
 * Renders the real navigator with every screen, opened on one route, with the notice layer.
 * `routes()` gives the names on the stack, bottom first; `navigation` makes the app's own moves
 * on it.
 */
export async function renderApp(initialRouteName: RouteName = 'LoginScreen') {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const view = await render(
    <RootSiblingParent>
      <AppNavigator initialRouteName={initialRouteName} navigationRef={navigationRef} />
    </RootSiblingParent>,
  );
  const routes = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...view, navigationRef, navigation: stackNavigation(navigationRef), routes };
}

export { settle, until } from './settle';
