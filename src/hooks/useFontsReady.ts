import { useFonts } from 'expo-font';
import { fontFiles } from '../config/fontFiles';
import type { FontsReadyModule } from './platformTypes';

/** True once the text faces and the glyphs are loaded, or their loading has failed. */
export function useFontsReady(): boolean {
  const [loaded, failure] = useFonts(fontFiles);
  return loaded || failure !== null;
}

export default { useFontsReady } satisfies FontsReadyModule;
