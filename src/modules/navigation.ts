import errors from './errors';

export const filePath = '\\src\\modules\\navigation';

/** Each route and the record it is opened with: only a stack reset hands one over. */
export type RootStackParamList = {
  AboutScreen: undefined;
  ClockScanningScreen: undefined;
  ClockTypingScreen: undefined;
  HomeScreen: { destination: 'home' } | undefined;
  LoginScreen: { destination: 'login' } | undefined;
  RestrictedSettingsScreen: undefined;
  SettingsScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The two moves that screens and services make on the route stack. */
export interface AppNavigation {
  /**
   * Goes to a route: back to the topmost one of that name when it is already on the stack
   * (that screen keeps its state), pushed on top otherwise.
   */
  navigate: (route: RouteName) => void;
  /**
   * Replaces the whole stack with one new screen, which then reads its preferences afresh.
   * Resolves true once the route is open; false when it could not be, which is reported.
   */
  goUncachedTo: <R extends RouteName>(route: R, params: RootStackParamList[R]) => Promise<boolean>;
}

/** What a route stack does for the two moves; either may fail, at once or later. */
export interface StackMoves {
  navigate: (route: RouteName) => void | Promise<void>;
  reset: <R extends RouteName>(route: R, params: RootStackParamList[R]) => void | Promise<void>;
}

async function attempt(operation: string, move: () => void | Promise<void>): Promise<boolean> {
  try {
    // Called before the first wait: a stack that moves at once has moved when this returns.
    await move();
    return true;
  } catch (failure) {
    errors.manage(filePath, operation, failure);
    return false;
  }
}

/** The moves of one route stack, each failure reported and never passed to the caller. */
export function appNavigation(stack: StackMoves): AppNavigation {
  return {
    navigate: (route) => {
      void attempt('navigate', () => stack.navigate(route));
    },
    goUncachedTo: (route, params) => attempt('goUncachedTo', () => stack.reset(route, params)),
  };
}
