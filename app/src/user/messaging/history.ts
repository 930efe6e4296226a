import { arr, first, isOk, obj, post, str } from '../../api/client.js';
import { debugLog } from '../../ui/debug.js';
import type { MessageSide } from '../../Models/MessageModel.js';

export interface HistorySink {
  /** The stored conversation's `sconnectid`. */
  adopt(conversationId: string): void;
  /** Appends one history message; false once the screen is gone (the walk then stops). */
  append(side: MessageSide, content: string, time: string, kind: string): boolean;
}

/**
 * Loads the conversation's history and appends it message by message in the server's order.
 * Own messages show unless hidden from their sender, the peer's unless hidden from their
 * receiver; a peer's gift is resolved to its icon first. The first failure ends the walk,
 * keeping what was appended.
 */
export async function usergetMessage(ownId: number, peerId: number, sink: HistorySink): Promise<void> {
  try {
    const reply = obj((await post('/message/mesajgetir', { alicid: peerId, gondericid: ownId })).json);
    if (isOk(reply, 'success')) {
      const head = first(reply, 'mesajlar');
      if (typeof head.sconnectid === 'string' && head.sconnectid !== '') sink.adopt(head.sconnectid);
    }
    if (!('mesajlar' in reply)) return;
    for (const item of arr(reply, 'mesajlar')) {
      const m = obj(item, 'message');
      if (m.gonderenid === ownId) {
        if (m.gonderenegosterme !== 0) continue;
        if (!sink.append('source', str(m, 'mesajicerigi'), str(m, 'saat'), str(m, 'tur'))) return;
      } else if (m.tur === 'icon') {
        const gift = m.mesajicerigi;
        if (typeof gift !== 'string' && typeof gift !== 'number') throw new TypeError('mesajicerigi is not a gift id');
        const icon = str(first((await post('/hediye/icongetir', { id: gift })).json), 'hediye');
        if (m.aliciyagosterme !== 0) continue;
        if (!sink.append('destination', icon, str(m, 'saat'), 'icon')) return;
      } else {
        if (m.aliciyagosterme !== 0) continue;
        if (!sink.append('destination', str(m, 'mesajicerigi'), str(m, 'saat'), str(m, 'tur'))) return;
      }
    }
  } catch (e) {
    debugLog('usergetMessage', e);
  }
}
