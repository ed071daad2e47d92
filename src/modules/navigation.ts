import type { NavigationProp } from '@react-navigation/native';
import errors from './errors';

export const filePath = '\\src\\modules\\navigation';

export interface RouteParams {
  destination?: 'home' | 'login';
}

export type RootStackParamList = {
  AboutScreen: RouteParams | undefined;
  ClockScanningScreen: RouteParams | undefined;
  ClockTypingScreen: RouteParams | undefined;
  HomeScreen: RouteParams | undefined;
  LoginScreen: RouteParams | undefined;
  RestrictedSettingsScreen: RouteParams | undefined;
  SettingsScreen: RouteParams | undefined;
};

export type RouteName = keyof RootStackParamList;

export type Navigation = Pick<NavigationProp<RootStackParamList>, 'navigate' | 'dispatch'>;

// The stack's actions as the navigation library spells them, written out here so that the first
// screen can ask for a route before the library itself is loaded (the web build loads it later).
export const resetAction = (route: RouteName, params: RouteParams) => ({
  type: 'RESET' as const,
  payload: { index: 0, routes: [{ name: route, params }] },
});

export const navigateAction = (route: RouteName) => ({
  type: 'NAVIGATE' as const,
  payload: { name: route, params: undefined, pop: true },
});

/** Replaces the whole stack with one new screen, which then reads its preferences afresh. */
export function goUncachedTo(route: RouteName, params: RouteParams, navigation: Navigation): void {
  try {
    navigation.dispatch(resetAction(route, params));
  } catch (failure) {
    errors.manage(filePath, 'goUncachedTo', failure);
  }
}

/**
 * Goes to a route: back to the topmost one of that name when it is already on the stack
 * (that screen keeps its state), pushed on top otherwise.
 */
export function navigate(navigation: Navigation, route: RouteName): void {
  navigation.dispatch(navigateAction(route));
}

const navigationModule = { goUncachedTo, navigate };
export default navigationModule;
