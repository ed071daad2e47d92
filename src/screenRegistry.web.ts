import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
import LoginScreen from './screens/Login';
import type { RouteName } from './modules/navigation';

// A browser parses every script before the first draw: only the Login screen is in the main
// bundle, the others come in their own chunks, fetched while the Login screen waits for input.
const loaders = {
  AboutScreen: () => import('./screens/About'),
  ClockScanningScreen: () => import('./screens/ClockScanning'),
  ClockTypingScreen: () => import('./screens/ClockTyping'),
  HomeScreen: () => import('./screens/Home'),
  RestrictedSettingsScreen: () => import('./screens/RestrictedSettings'),
  SettingsScreen: () => import('./screens/Settings'),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screen = ComponentType<any>;

/**
 * A screen from its own chunk. Once the chunk is in, the screen is drawn directly: going through
 * a suspending lazy component again would let React hold the new screen back by its fallback
 * throttle (about 300 ms) even though nothing is left to wait for.
 */
function deferred(load: () => Promise<{ default: Screen }>): {
  component: Screen;
  load: () => Promise<unknown>;
} {
  let loaded: Screen | null = null;
  const loadOnce = () =>
    load().then((module) => {
      loaded = module.default;
      return module;
    });
  const Lazy = lazy(loadOnce);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  function DeferredScreen(props: any) {
    // Chosen once per screen: switching between the two ways later would mount it afresh.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  return { component: DeferredScreen, load: loadOnce };
}

const deferredScreens = {
  AboutScreen: deferred(loaders.AboutScreen),
  ClockScanningScreen: deferred(loaders.ClockScanningScreen),
  ClockTypingScreen: deferred(loaders.ClockTypingScreen),
  HomeScreen: deferred(loaders.HomeScreen),
  RestrictedSettingsScreen: deferred(loaders.RestrictedSettingsScreen),
  SettingsScreen: deferred(loaders.SettingsScreen),
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const screenComponents: Record<RouteName, ComponentType<any>> = {
  LoginScreen,
  AboutScreen: deferredScreens.AboutScreen.component,
  ClockScanningScreen: deferredScreens.ClockScanningScreen.component,
  ClockTypingScreen: deferredScreens.ClockTypingScreen.component,
  HomeScreen: deferredScreens.HomeScreen.component,
  RestrictedSettingsScreen: deferredScreens.RestrictedSettingsScreen.component,
  SettingsScreen: deferredScreens.SettingsScreen.component,
};

/**
 * Fetches the other screens once the Login screen is drawn and the page is idle, so they do not
 * compete with its first draw and no later tap waits for a chunk.
 */
export function prefetchScreens(): void {
  const fetchAll = () => {
    for (const screen of Object.values(deferredScreens)) screen.load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 500);
}
