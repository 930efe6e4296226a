/*
 * Shows whether the other member of a conversation is online or when they were last seen. The
 * state starts from one posted request and is then replaced by events from the presence socket,
 * while a minute timer redraws the relative day. Nothing is drawn until a record with `goster` 1
 * is there.
 */
import type { PresenceRecord } from '@kalbora/protocol';
import { useEffect, useReducer, useState } from 'react';
import { first, int, isOk, post } from '../../api/client.js';
import { getTokenCAche } from '../../cache_manager.js';
import { clock } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { watchPresence } from './presence.js';

const TURKEY = 'Europe/Istanbul';
const dayFormat = new Intl.DateTimeFormat('tr-TR', { timeZone: TURKEY, day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('tr-TR', { timeZone: TURKEY, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_MS = 86_400_000;

/** "Son görülme: bugün 14:05", "… dün 22:10" or "… 12.03.2027", in Turkey's time; "" when unknown. */
export function lastSeenText(at: number, now: Date = clock.now()): string {
  if (!at) return '';
  const day = dayFormat.format(at);
  const time = timeFormat.format(at);
  // Days are compared as formatted Turkish dates, not by elapsed time: seen at 23:50 and read at
  // 00:10, the text says "dün 23:50" after only twenty minutes.
  if (day === dayFormat.format(now)) return `Son görülme: bugün ${time}`;
  if (day === dayFormat.format(now.getTime() - DAY_MS)) return `Son görülme: dün ${time}`;
  return `Son görülme: ${day}`;
}

/**
 * Gives undefined when the server's reply is not ok, which leaves the state as it was.
 */
async function askPresence(peer: number): Promise<PresenceRecord | undefined> {
  const reply = await post('/user/cevrimicidurum', { id: await getTokenCAche(), uyeid: peer });
  if (!isOk(reply.json)) return undefined;
  const d = first(reply.json);
  return { online: int(d, 'online'), songorulme: int(d, 'songorulme'), goster: int(d, 'goster') };
}

/** The conversation header's line under the name: "Aktif" with its mark, the last-seen time, or nothing. */
export function PeerStatus({ id }: { id: number }) {
  const [p, setP] = useState<PresenceRecord | null>(null);
  // "bugün" turns into "dün" while the screen stays open.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let on = true;
    askPresence(id)
      .then((got) => {
        // A record already set wins, since a socket event may arrive before this slower reply.
        if (on && got) setP((old) => old ?? got);
      })
      .catch((err) => debugLog('PeerStatus', err));
    const stop = watchPresence(id, (event) => {
      if (on) setP({ online: event.online, songorulme: event.songorulme, goster: event.goster });
    });
    const timer = setInterval(tick, 60_000);
    // Clearing `on` makes a reply still under way harmless after unmounting or a change of `id`.
    return () => {
      on = false;
      stop();
      clearInterval(timer);
    };
  }, [id]);

  // Also covers the null state before the first record.
  if (p?.goster !== 1) return null;
  if (p.online === 1) {
    return (
      <div className="kb-peer-status">
        Aktif <img src="assets/img/online.png" alt="" />
      </div>
    );
  }
  const text = lastSeenText(p.songorulme);
  return text ? <div className="kb-peer-status kb-peer-seen">{text}</div> : null;
}
