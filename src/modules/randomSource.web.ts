import type { RandomSource, RandomSourceModule } from './platformTypes';

// Browsers give `randomUUID` only on secure pages; `getRandomValues` everywhere.
export const randomSource: RandomSource | undefined = globalThis.crypto;

export default { randomSource } satisfies RandomSourceModule;
