import { useCallback, useEffect, useRef } from 'react';
import { useAlive } from '../../ui/navigator.js';

/** `live()` is true while the screen is mounted and still in the stack: late replies check it. */
export function useLive(): () => boolean {
  const alive = useAlive();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && alive.current, [alive]);
}

/**
 * Runs the screen's opening work once. Its `live()` also turns false when this very run is
 * cleaned up, so a doubled development mount never applies a reply twice.
 */
export function useOpening(start: (live: () => boolean) => void): void {
  const alive = useAlive();
  // biome-ignore lint/correctness/useExhaustiveDependencies: opening work runs once per screen
  useEffect(() => {
    let on = true;
    start(() => on && alive.current);
    return () => {
      on = false;
    };
  }, []);
}
