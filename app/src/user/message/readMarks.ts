import { TYPING_EVERY_MS, TYPING_SHOWN_MS } from '@kalbora/protocol';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { post } from '../../api/client.js';
import { clock } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { useIsTop } from '../../ui/navigator.js';
import type { Conversation } from '../messaging/conversation.js';
import { isRecord } from '../messaging/ids.js';
import { emitOnAppSocket, onAppSocket, readOnAppSocket } from '../presence/presence.js';
import { setUnreadTotal } from '../unread/unread.js';

// What the open conversation says of reading and typing: it marks the peer's messages read while
// it is shown (and the page visible), hears the peer's receipts ("Görüldü") and typing
// ("yazıyor..."), and tells the peer, at most every 2 s, that the member types. Whether receipts
// go out at all is the server's call ("Okundu bilgisi" of either member).

export interface ReadMarks {
  /** the own message "Görüldü" shows under, or null */
  seenId: number | null;
  /** the peer typed within the last 5 s */
  peerTyping: boolean;
  /** the member typed: tells the peer, at most every 2 s */
  typed(): void;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export function useReadMarks(conv: Conversation | null): ReadMarks {
  const isTop = useIsTop();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const posted = useRef(0);
  const [peerTyping, setPeerTyping] = useState(false);
  const lastTyped = useRef(Number.NEGATIVE_INFINITY);

  // The newest message from the peer with a stored id, and the conversation's stored id.
  let newestIn = 0;
  let newestOwnSeen: number | null = null;
  for (const m of conv?.messages ?? []) {
    if (m.id === null) continue;
    if (m.side === 'destination') newestIn = Math.max(newestIn, m.id);
    else if (conv && m.id <= conv.seenUpTo) newestOwnSeen = Math.max(newestOwnSeen ?? 0, m.id);
  }

  const markRead = useCallback(() => {
    if (!conv?.userId || !isTop || !pageVisible()) return;
    let newest = 0;
    for (const m of conv.messages) if (m.side === 'destination' && m.id !== null) newest = Math.max(newest, m.id);
    if (newest <= posted.current) return;
    posted.current = newest;
    // On the app's socket when it is up (no request per message read), else by HTTP.
    const body = { sconnectid: conv.conversationId, sonid: newest };
    const onSocket = readOnAppSocket(body)?.then((r) => {
      // This socket hears the new count in the ack (the member's other sockets as `okunmamis`).
      if (r.durum && typeof r.sohbet === 'number') setUnreadTotal(r.sohbet);
      return r.durum;
    });
    const sent = onSocket ?? post('/message/okundu', { id: conv.userId, ...body }).then((r) => r.status === 200);
    void sent.then(
      (ok) => {
        if (!ok && posted.current === newest) posted.current = 0;
      },
      (e) => {
        posted.current = 0;
        debugLog('okundu', e);
      },
    );
  }, [conv, isTop]);

  // After every redraw (history in, a message in) and when the page shows again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs whenever the newest message moves
  useEffect(() => markRead(), [markRead, newestIn]);
  useEffect(() => {
    const onShow = () => markRead();
    document.addEventListener('visibilitychange', onShow);
    return () => document.removeEventListener('visibilitychange', onShow);
  }, [markRead]);

  useEffect(() => {
    if (!conv) return;
    let hide: ReturnType<typeof setTimeout> | undefined;
    const offReceipt = onAppSocket('okundu', (e) => {
      if (!isRecord(e) || e.sconnectid !== conv.conversationId || !Number.isSafeInteger(e.sonid)) return;
      if ((e.sonid as number) <= conv.seenUpTo) return;
      conv.seenUpTo = e.sonid as number;
      redraw();
    });
    const offTyping = onAppSocket('yaziyor', (e) => {
      if (!isRecord(e) || e.gondericid !== String(conv.id)) return;
      setPeerTyping(true);
      clearTimeout(hide);
      hide = setTimeout(() => setPeerTyping(false), TYPING_SHOWN_MS);
    });
    // A message from the peer ends their typing.
    const offMessage = onAppSocket('message', (arg) => {
      if (typeof arg === 'string' && arg.includes(`"gondericid":"${conv.id}"`)) {
        clearTimeout(hide);
        setPeerTyping(false);
      }
    });
    return () => {
      clearTimeout(hide);
      offReceipt();
      offTyping();
      offMessage();
    };
  }, [conv]);

  const typed = useCallback(() => {
    if (!conv) return;
    const now = clock.now().getTime();
    if (now - lastTyped.current < TYPING_EVERY_MS) return;
    lastTyped.current = now;
    emitOnAppSocket('yaziyor', { alicid: conv.id });
  }, [conv]);

  return { seenId: newestOwnSeen, peerTyping, typed };
}
