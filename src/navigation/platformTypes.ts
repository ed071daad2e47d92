/** What RouteStack.tsx and RouteStack.web.tsx both offer the app's root view. */
export interface RouteStackModule {
  /** The route stack, opened on the Login screen. */
  RouteStack: () => React.JSX.Element;
  /** Fetches ahead what the stack still needs after the first draw. */
  prefetchRoutes: () => void;
}
