import { AppNavigator } from './AppNavigator';
import type { RouteStackModule } from './platformTypes';

/** The route stack, opened on the Login screen. */
export function RouteStack() {
  return <AppNavigator />;
}

/** Nothing to fetch ahead on a device, where the whole app is in its one bundle: the work runs now. */
export function afterFirstDraw(work: () => void): void {
  work();
}

export default { RouteStack, afterFirstDraw } satisfies RouteStackModule;
