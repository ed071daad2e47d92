// What each hook with a browser twin (name.ts and name.web.ts) offers. Both files end with their
// record `satisfies` the same type, so the compiler checks both against one contract.

export interface FontsReadyModule {
  useFontsReady: () => boolean;
}
