import { createContext, useContext } from 'react';
import type { AppNavigation } from '../modules/navigation';

/** Given to every screen by the route stack, or by the web start's stand-in for Login. */
export const AppNavigationContext = createContext<AppNavigation | null>(null);

/** The moves of the route stack that draws the calling screen. */
export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (navigation === null) throw new Error('The screen is drawn outside a route stack');
  return navigation;
}

/** Calls the listener when the screen's route leaves the stack; gives back the step to stop. */
export type OnLeave = (listener: () => void) => () => void;

/** Outside the route stack a screen never leaves it (the web start's stand-in for Login). */
export const ScreenLeaveContext = createContext<OnLeave>(() => () => undefined);

/**
 * Tells the calling screen when its route leaves the stack: a back move, the system back key or
 * a reset. The screen itself stays drawn a little longer, while its card slides away.
 */
export function useOnLeave(): OnLeave {
  return useContext(ScreenLeaveContext);
}
