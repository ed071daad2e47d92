import { createElement, lazy, Suspense, type ComponentType } from 'react';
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
function deferred(load: () => Promise<{ default: ComponentType<any> }>): ComponentType<any> {
  const Screen = lazy(load);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return function DeferredScreen(props: any) {
    return createElement(Suspense, { fallback: null }, createElement(Screen, props));
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const screenComponents: Record<RouteName, ComponentType<any>> = {
  LoginScreen,
  AboutScreen: deferred(loaders.AboutScreen),
  ClockScanningScreen: deferred(loaders.ClockScanningScreen),
  ClockTypingScreen: deferred(loaders.ClockTypingScreen),
  HomeScreen: deferred(loaders.HomeScreen),
  RestrictedSettingsScreen: deferred(loaders.RestrictedSettingsScreen),
  SettingsScreen: deferred(loaders.SettingsScreen),
};

/**
 * Fetches the other screens once the Login screen is drawn and the page is idle, so they do not
 * compete with its first draw and no later tap waits for a chunk.
 */
export function prefetchScreens(): void {
  const fetchAll = () => {
    for (const load of Object.values(loaders)) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 500);
}
