import type { InitialState } from '@react-navigation/native';
import { useMemo, useState, type ComponentType } from 'react';
import { withScreenBoundary } from './components/ScreenBoundary';
import errors from './modules/errors';
import type { Navigation, RouteName, RouteParams } from './modules/navigation';
import LoginScreen from './screens/Login';

const filePath = '\\src\\RouteStack';

// A browser parses and runs every script before its first draw. The Login screen is drawn on
// its own, and the route stack with every other screen comes in a chunk loaded behind it; a
// route asked for before the chunk is in opens once it is.

type NavigatorModule = typeof import('./AppNavigator');

let navigatorModule: Promise<NavigatorModule> | null = null;

/** The route stack's chunk, loaded once; a failed load is tried again at the next call. */
function loadNavigator(): Promise<NavigatorModule> {
  navigatorModule ??= import('./AppNavigator').catch((failure: unknown) => {
    navigatorModule = null;
    throw failure;
  });
  return navigatorModule;
}

const Login = withScreenBoundary('\\src\\screens\\Login', LoginScreen);

interface Action {
  type: string;
  payload?: { name?: RouteName; params?: RouteParams; index?: number; routes?: unknown };
}

/** The stack an action of the Login screen leads to, with Login under a pushed route. */
export function stackAfter(action: Action): InitialState | null {
  if (action.type === 'RESET' && action.payload?.routes !== undefined) {
    return action.payload as InitialState;
  }
  if (action.type === 'NAVIGATE' && action.payload?.name !== undefined) {
    const { name, params } = action.payload;
    if (name === 'LoginScreen') return null;
    return { index: 1, routes: [{ name: 'LoginScreen' }, { name, params }] };
  }
  return null;
}

interface Opened {
  Navigator: ComponentType<{ initialState?: InitialState }>;
  initialState: InitialState;
}

/** The Login screen until it asks for a route, then the route stack. */
export function RouteStack() {
  const [opened, setOpened] = useState<Opened | null>(null);
  const navigation = useMemo(() => {
    const dispatch = (action: unknown) => {
      const initialState = stackAfter(action as Action);
      if (initialState === null) return;
      loadNavigator().then(
        ({ AppNavigator: Navigator }) => setOpened({ Navigator, initialState }),
        (failure: unknown) => errors.manage(filePath, 'dispatch', failure),
      );
    };
    const navigate = (name: RouteName, params?: RouteParams) =>
      dispatch({ type: 'NAVIGATE', payload: { name, params } });
    return { dispatch, navigate } as unknown as Navigation;
  }, []);
  if (opened !== null) return <opened.Navigator initialState={opened.initialState} />;
  return <Login navigation={navigation} />;
}

/**
 * Fetches the route stack a little after the first draw, when the page is idle, so that it does
 * not hold up the fields and no later tap waits for it.
 */
export function prefetchRoutes(): void {
  const fetchStack = () => {
    loadNavigator().catch(() => undefined);
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(fetchStack, { timeout: 2000 });
    else fetchStack();
  }, 1000);
}
