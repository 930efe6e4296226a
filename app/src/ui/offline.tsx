import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from './debug.js';
import { IonIcon } from './ionicShell.js';
import { useAlive } from './navigator.js';

// What a screen shows where its data could not be loaded for want of a connection, and the
// retry once the phone is back online.

/**
 * Ionicons' "cloud-offline-outline", as 'ionicons/icons' gives it: taken from there, the home
 * screen would load the module of every icon the app draws (a file of its own) to show it.
 */
const cloudOfflineOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M93.72 183.25C49.49 198.05 16 233.1 16 288c0 66 54 112 120 112h184.37M467.82 377.74C485.24 363.3 496 341.61 496 312c0-59.82-53-85.76-96-88-8.89-89.54-71-144-144-144-26.16 0-48.79 6.93-67.6 18.14' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/><path d='M448 448 64 64' stroke-linecap='round' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/></svg>";

export const OFFLINE_TEXT = 'İnternet bağlantısı yok. Bağlandığınızda yeniden denenecek.';

/** How often a screen tries again while the phone says it is online but the server is not reached. */
export const RETRY_MS = 15_000;

/** True for a call that never reached the server (no network, server away), not for a bad reply. */
export function isNoConnection(e: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  // Chromium "Failed to fetch", Firefox "NetworkError when attempting…", Safari "Load failed".
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

/** While `waiting`, calls `retry` when the phone comes back online, and every RETRY_MS. */
export function useRetryWhenOnline(waiting: boolean, retry: () => void): void {
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!waiting) return;
    const again = () => {
      if (navigator.onLine !== false) latest.current();
    };
    window.addEventListener('online', again);
    const timer = setInterval(again, RETRY_MS);
    return () => {
      window.removeEventListener('online', again);
      clearInterval(timer);
    };
  }, [waiting]);
}

export function OfflineLine() {
  return (
    <p className="kb-offline-line" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{OFFLINE_TEXT}</span>
    </p>
  );
}

/** Where a screen's data stands: still coming, in, or not reached (the offline line shows). */
export type Loaded<T> = { status: 'loading' } | { status: 'loaded'; data: T } | { status: 'offline' };

/**
 * Runs `load` when the screen opens. A failed load, for want of a connection or not, leaves the
 * screen offline and runs again by itself once the phone is back online (or every RETRY_MS).
 * `reload` runs it again on demand; a reply after the screen has gone changes nothing.
 */
export function useLoaded<T>(what: string, load: () => Promise<T>): { state: Loaded<T>; reload: () => Promise<void> } {
  const alive = useAlive();
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  const latest = useRef(load);
  latest.current = load;
  const running = useRef(false);
  const mounted = useRef(true);

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const data = await latest.current();
      if (mounted.current && alive.current) setState({ status: 'loaded', data });
    } catch (e) {
      debugLog(what, e);
      if (mounted.current && alive.current) setState({ status: 'offline' });
    } finally {
      running.current = false;
    }
  }, [alive, what]);

  useEffect(() => {
    mounted.current = true;
    void run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  useRetryWhenOnline(state.status === 'offline', () => void run());
  return { state, reload: run };
}

/**
 * As useLoaded, for a list handed over row by row: `append` answers false once the screen is
 * gone. A load after a failure starts the list anew; the rows shown stay until its first row.
 */
export function useLoadedRows<T>(
  what: string,
  load: (append: (row: T) => boolean, live: () => boolean) => Promise<void>,
): { rows: readonly T[]; status: Loaded<unknown>['status']; reload: () => Promise<void> } {
  const alive = useAlive();
  const [rows, setRows] = useState<readonly T[]>([]);
  const [status, setStatus] = useState<Loaded<unknown>['status']>('loading');
  const latest = useRef(load);
  latest.current = load;
  const running = useRef(false);
  const mounted = useRef(true);

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    const here = () => mounted.current && alive.current;
    let fresh = true;
    try {
      await latest.current((row) => {
        if (!here()) return false;
        const replace = fresh;
        fresh = false;
        setRows((list) => (replace ? [row] : [...list, row]));
        return true;
      }, here);
      if (!here()) return;
      if (fresh) setRows([]);
      setStatus('loaded');
    } catch (e) {
      debugLog(what, e);
      if (here()) setStatus('offline');
    } finally {
      running.current = false;
    }
  }, [alive, what]);

  useEffect(() => {
    mounted.current = true;
    void run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  useRetryWhenOnline(status === 'offline', () => void run());
  // A reload (pull to refresh) replaces the rows as the new ones come in.
  return { rows, status, reload: run };
}
