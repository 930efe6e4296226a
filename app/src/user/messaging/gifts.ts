import type { GiftRecord } from '@kalbora/protocol';
import { arr, int, isOk, obj, post, str } from '../../api/client.js';
import { debugLog } from '../../ui/debug.js';

/** The gifts the server offers, in its order; null when refused or on any failure. */
export async function getTumHediyeler(userId: string): Promise<GiftRecord[] | null> {
  try {
    const reply = (await post('/hediye/hediyelerigetir', { id: userId })).json;
    if (!isOk(reply)) return null;
    return arr(obj(reply), 'data').map((item) => {
      const g = obj(item, 'gift');
      return { id: int(g, 'id'), hediyeadi: str(g, 'hediyeadi'), hediye: str(g, 'hediye') };
    });
  } catch (e) {
    debugLog('getTumHediyeler', e);
    return null;
  }
}

/** The confirmation text of a gift. */
export function giftConfirmText(peerName: string, giftName: string): string {
  return `${peerName} kişisine ${giftName} gönderiyorsunuz .`;
}
