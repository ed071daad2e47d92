import type { InitialState } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { ScreenBoundary } from '../components/ScreenBoundary';
import { appNavigation } from '../modules/navigation';
import LoginScreen from '../screens/Login';
import type { RouteStackModule } from './platformTypes';
import { AppNavigationContext } from './useAppNavigation';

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

interface Opened {
  Navigator: NavigatorModule['AppNavigator'];
  initialState: InitialState;
}

/** The Login screen until it asks for a route, then the route stack. */
export function RouteStack() {
  const [opened, setOpened] = useState<Opened | null>(null);
  const navigation = useMemo(() => {
    const open = async (initialState: InitialState) => {
      const { AppNavigator } = await loadNavigator();
      setOpened({ Navigator: AppNavigator, initialState });
    };
    return appNavigation({
      // Login is the stand-in's only screen: going to it is no move. Another route opens over it.
      navigate: (route) =>
        route === 'LoginScreen'
          ? undefined
          : open({ index: 1, routes: [{ name: 'LoginScreen' }, { name: route }] }),
      reset: (route, params) => open({ index: 0, routes: [{ name: route, params }] }),
    });
  }, []);
  if (opened !== null) return <opened.Navigator initialState={opened.initialState} />;
  return (
    <AppNavigationContext.Provider value={navigation}>
      <ScreenBoundary filePath="\src\screens\Login">
        <LoginScreen />
      </ScreenBoundary>
    </AppNavigationContext.Provider>
  );
}

/**
 * Runs what the start can do without (the route stack's fetch and the given work) a little after
 * the first draw, when the page is idle, so that it does not hold up the fields and no later tap
 * waits for it.
 */
export function afterFirstDraw(work: () => void): void {
  const run = () => {
    loadNavigator().catch(() => undefined);
    work();
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, 1000);
}

export default { RouteStack, afterFirstDraw } satisfies RouteStackModule;
