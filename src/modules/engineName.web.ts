import type { EngineNameModule } from './platformTypes';

/** A browser has one engine, the browser's own: it counts as the default. */
export function alternativeEngineName(): string | null {
  return null;
}

export default { alternativeEngineName } satisfies EngineNameModule;
