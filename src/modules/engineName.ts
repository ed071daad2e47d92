import type { EngineNameModule } from './platformTypes';

declare const HermesInternal: object | undefined;

/** The engine's name when it is not the default Hermes one; null under Hermes. */
export function alternativeEngineName(): string | null {
  return typeof HermesInternal === 'object' && HermesInternal !== null ? null : 'JSC';
}

export default { alternativeEngineName } satisfies EngineNameModule;
