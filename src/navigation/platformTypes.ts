/** What RouteStack.tsx and RouteStack.web.tsx both offer the app's root view. */
export interface RouteStackModule {
  /** The route stack, opened on the Login screen. */
  RouteStack: () => React.JSX.Element;
  /**
   * Runs work the start can do without once the first screen is drawn, and fetches ahead what
   * the stack still needs.
   */
  afterFirstDraw: (work: () => void) => void;
}
