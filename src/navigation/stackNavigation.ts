import { CommonActions, type NavigationContainerRef } from '@react-navigation/native';
import { appNavigation, type AppNavigation, type RootStackParamList } from '../modules/navigation';

/** The route stack's own navigation handle, or its container's. */
export type StackHandle = Pick<NavigationContainerRef<RootStackParamList>, 'dispatch'>;

/** The app's two moves on the real route stack. */
export function stackNavigation(stack: StackHandle): AppNavigation {
  return appNavigation({
    navigate: (route) => stack.dispatch(CommonActions.navigate(route, undefined, { pop: true })),
    reset: (route, params) =>
      stack.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] })),
  });
}
