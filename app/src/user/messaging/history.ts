import { arr, first, isOk, obj, post, str } from '../../api/client.js';
import type { MessageSide } from '../../Models/MessageModel.js';
import { debugLog } from '../../ui/debug.js';

/** What the history tells of a stored message besides what the bubble shows. */
export interface StoredRef {
  id: number | null;
  /** the client id of an own message ("" when unknown) */
  istemciid: string;
  /** the server marked it as possibly offensive (`hassas` 1) */
  hassas?: boolean;
  /** an own message the peer has read (`goruldu` 1) */
  goruldu?: boolean;
}

export interface HistorySink {
  /** The stored conversation's `sconnectid`. */
  adopt(conversationId: string): void;
  /** Appends one history message; false once the screen is gone (the walk then stops). */
  append(side: MessageSide, content: string, time: string, kind: string, stored: StoredRef): boolean;
}

const refOf = (m: Record<string, unknown>): StoredRef => ({
  id: Number.isSafeInteger(m.id) ? (m.id as number) : null,
  istemciid: typeof m.istemciid === 'string' ? m.istemciid : '',
  ...(m.hassas === 1 ? { hassas: true } : {}),
  ...(m.goruldu === 1 ? { goruldu: true } : {}),
});

/**
 * Loads the conversation's history and appends it message by message in the server's order;
 * with `sonid`, only what was stored after that id (catching up). Own messages show unless
 * hidden from their sender, the peer's unless hidden from their receiver; a peer's gift is
 * resolved to its icon first. The first failure ends the walk, keeping what was appended.
 * Resolves true when the whole reply was walked.
 */
export async function usergetMessage(ownId: number, peerId: number, sink: HistorySink, sonid?: number): Promise<boolean> {
  try {
    const body = sonid === undefined ? { alicid: peerId, gondericid: ownId } : { alicid: peerId, gondericid: ownId, sonid };
    const reply = obj((await post('/message/mesajgetir', body)).json);
    // An empty history is a whole walk too, with no stored conversation id to take over.
    if (isOk(reply, 'success') && sonid === undefined && Array.isArray(reply.mesajlar) && reply.mesajlar.length > 0) {
      const head = first(reply, 'mesajlar');
      if (typeof head.sconnectid === 'string' && head.sconnectid !== '') sink.adopt(head.sconnectid);
    }
    if (!('mesajlar' in reply)) return false;
    for (const item of arr(reply, 'mesajlar')) {
      const m = obj(item, 'message');
      if (m.gonderenid === ownId) {
        if (m.gonderenegosterme !== 0) continue;
        if (!sink.append('source', str(m, 'mesajicerigi'), str(m, 'saat'), str(m, 'tur'), refOf(m))) return false;
      } else if (m.tur === 'icon') {
        const gift = m.mesajicerigi;
        if (typeof gift !== 'string' && typeof gift !== 'number') throw new TypeError('mesajicerigi is not a gift id');
        const icon = str(first((await post('/hediye/icongetir', { id: gift })).json), 'hediye');
        if (m.aliciyagosterme !== 0) continue;
        if (!sink.append('destination', icon, str(m, 'saat'), 'icon', refOf(m))) return false;
      } else {
        if (m.aliciyagosterme !== 0) continue;
        if (!sink.append('destination', str(m, 'mesajicerigi'), str(m, 'saat'), str(m, 'tur'), refOf(m))) return false;
      }
    }
    return true;
  } catch (e) {
    debugLog('usergetMessage', e);
    return false;
  }
}
