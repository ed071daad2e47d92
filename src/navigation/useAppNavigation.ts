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
