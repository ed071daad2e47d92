import * as Crypto from 'expo-crypto';
import type { RandomSource, RandomSourceModule } from './platformTypes';

// The device engine has no `crypto` of its own: the platform's generator stands in for it.
export const randomSource: RandomSource = {
  randomUUID: () => Crypto.randomUUID(),
  getRandomValues: (bytes) => Crypto.getRandomValues(bytes),
};

export default { randomSource } satisfies RandomSourceModule;
