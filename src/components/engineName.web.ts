/** A browser has one engine, the browser's own: it counts as the default. */
export function alternativeEngineName(): string | null {
  return null;
}
