import { AppNavigator } from './AppNavigator';
import type { RouteStackModule } from './platformTypes';

/** The route stack, opened on the Login screen. */
export function RouteStack() {
  return <AppNavigator />;
}

/** Nothing to fetch ahead on a device: the whole app is in its one bundle. */
export function prefetchRoutes(): void {}

export default { RouteStack, prefetchRoutes } satisfies RouteStackModule;
