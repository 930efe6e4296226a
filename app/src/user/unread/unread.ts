import { useEffect, useState } from 'react';
import { first, int, isOk, post } from '../../api/client.js';
import { getTokenCache } from '../../cache_manager.js';
import { debugLog } from '../../ui/debug.js';
import { isRecord } from '../messaging/ids.js';
import { appSocketUp, onAppSocket } from '../presence/presence.js';

// The bottom bar's count of conversations holding unread messages: asked of the server when a
// bar appears, when the app's socket connects and whenever a message comes in, and set by the server's `okunmamis` event after a
// read on any of the member's devices.

let total = 0;
const listeners = new Set<(n: number) => void>();
let asking: Promise<void> | null = null;
let askAgain = false;
let stopLive: (() => void) | null = null;

/** Moves with every count the server pushes: a question asked before it must not undo it. */
let said = 0;

/** The count as the server just said it (the ack of a read on the app's socket). */
export function setUnreadTotal(n: number): void {
  said += 1;
  set(n);
}

function set(n: number): void {
  if (n === total) return;
  total = n;
  for (const fn of listeners) fn(n);
}

/** The member id text a relayed message was sent to, or null when it is not a relay. */
export function relayedTo(arg: unknown): string | null {
  if (typeof arg !== 'string') return null;
  try {
    const v: unknown = JSON.parse(arg);
    if (!isRecord(v) || v.durum !== true || !isRecord(v.mesaj)) return null;
    return typeof v.mesaj.alicid === 'string' ? v.mesaj.alicid : null;
  } catch {
    return null;
  }
}

/** Asks the server for the count; one question at a time, once more if asked meanwhile. */
export function refreshUnread(): Promise<void> {
  if (asking) {
    askAgain = true;
    return asking;
  }
  asking = (async () => {
    try {
      do {
        askAgain = false;
        const before = said;
        const reply = (await post('/message/okunmamis', { id: await getTokenCache() })).json;
        if (isOk(reply) && said === before) set(int(first(reply), 'sohbet'));
      } while (askAgain);
    } catch (e) {
      debugLog('okunmamis', e);
    } finally {
      asking = null;
    }
  })();
  return asking;
}

function listenLive(): void {
  if (stopLive) return;
  const offMessage = onAppSocket('message', (arg) => {
    if (relayedTo(arg) !== null) void refreshUnread();
  });
  // Asked again on every (re)connection of the app's socket: what came meanwhile counts.
  const offUp = onAppSocket('connect', () => void refreshUnread());
  const offCount = onAppSocket('okunmamis', (arg) => {
    if (isRecord(arg) && Number.isSafeInteger(arg.sohbet)) setUnreadTotal(arg.sohbet as number);
  });
  stopLive = () => {
    offUp();
    offMessage();
    offCount();
  };
}

/** Forgets the count (signed out). */
export function resetUnread(): void {
  stopLive?.();
  stopLive = null;
  set(0);
}

/** The count, kept current while the caller is shown. */
export function useUnreadTotal(): number {
  const [n, setN] = useState(total);
  useEffect(() => {
    listeners.add(setN);
    setN(total);
    listenLive();
    // Without the app's socket (not signed in yet) its connection asks.
    if (appSocketUp()) void refreshUnread();
    return () => {
      listeners.delete(setN);
    };
  }, []);
  return n;
}

/** What a badge shows: up to 99, then "99+". */
export const badgeText = (n: number) => (n > 99 ? '99+' : String(n));
