import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

/**
 * Keeps the display on while the calling screen is shown: a terminal at a workplace must not
 * go to sleep between clockings. A browser without a wake lock, or one that refuses it (a hidden
 * page, a policy), simply lets the display sleep; that is not a failure of the terminal.
 */
export function useKeepAwake(): void {
  const tag = useId();

  useEffect(() => {
    let shown = true;
    let held = false;
    const release = () => {
      deactivateKeepAwake(tag).catch(() => undefined);
    };
    activateKeepAwakeAsync(tag).then(
      () => {
        held = true;
        // The screen may have gone while the lock was being granted.
        if (!shown) release();
      },
      () => undefined,
    );
    return () => {
      shown = false;
      if (held) release();
    };
  }, [tag]);
}
