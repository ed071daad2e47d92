import { useEffect, useState } from 'react';
import { fontFamilies, glyphFamily } from '../config/constants';
import type { FontsReadyModule } from './platformTypes';

// index.html declares these faces and preloads their files while the script downloads, so that
// loading them takes only a moment when the first draw is due.
const faces = [fontFamilies.light, fontFamilies.bold, fontFamilies.extrabold, glyphFamily].map(
  (family) => `16px "${family}"`,
);

const allLoaded = () => faces.every((face) => document.fonts.check(face));

/** True once the text faces and the glyphs are loaded, or their loading has failed. */
export function useFontsReady(): boolean {
  const [ready, setReady] = useState(allLoaded);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    Promise.all(faces.map((face) => document.fonts.load(face))).then(done, done);
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

export default { useFontsReady } satisfies FontsReadyModule;
