import type { PlayerModule } from './platformTypes';

/**
 * The web build turns each shipped sound into the address of its file. Browsers refuse to play
 * before the first user gesture; a refused or failed play simply plays nothing, instead of
 * surfacing as an unhandled rejection.
 */
export function startPlayer(source: number | string): void {
  if (typeof source !== 'string') throw new Error(`No address for the sound ${String(source)}`);
  const audio = new Audio(source);
  const release = () => {
    audio.removeAttribute('src');
    audio.load();
  };
  audio.addEventListener('ended', release, { once: true });
  audio.addEventListener('error', release, { once: true });
  audio.play().catch(release);
}

export default { startPlayer } satisfies PlayerModule;
