import { createAudioPlayer } from 'expo-audio';
import type { PlayerModule } from './platformTypes';

/** Plays one shipped sound once and releases the player when it has ended or failed to load. */
export function startPlayer(source: number): void {
  const player = createAudioPlayer(source);
  let started = false;
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.isLoaded && !started) {
      started = true;
      player.play();
    }
    // A file that fails to load sends its error instead of ever finishing.
    if (status.didJustFinish || (typeof status.error === 'string' && status.error !== '')) {
      subscription.remove();
      player.remove();
    }
  });
}

export default { startPlayer } satisfies PlayerModule;
