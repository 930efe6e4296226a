import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import './offline.css';

// What a screen shows where its data could not be loaded for want of a connection, and the
// retry once the phone is back online.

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
