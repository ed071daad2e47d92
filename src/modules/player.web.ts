import { Asset } from 'expo-asset';

/**
 * Browsers refuse to play before the first user gesture; a refused or failed play
 * simply plays nothing, instead of surfacing as an unhandled rejection.
 */
export function startPlayer(source: number): void {
  const audio = new Audio(Asset.fromModule(source).uri);
  const release = () => {
    audio.removeAttribute('src');
    audio.load();
  };
  audio.addEventListener('ended', release, { once: true });
  audio.addEventListener('error', release, { once: true });
  audio.play().catch(release);
}
