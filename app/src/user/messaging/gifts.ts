import type { GiftRecord } from '@kalbora/protocol';
import { arr, int, isOk, obj, post, str } from '../../api/client.js';
import { debugLog } from '../../ui/debug.js';
import { closeAlert, showAlert } from '../../ui/overlays.js';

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

/** The confirmation text of a gift; its full stop is held to the last word (no line of its own). */
export function giftConfirmText(peerName: string, giftName: string): string {
  return `${peerName} kişisine ${giftName} gönderiyorsunuz\u00a0.`;
}

/**
 * Asks before sending a gift. Confirming sends it (not waited for) and closes the alert and
 * the sheet; a tap beside the alert closes only the alert.
 */
export function confirmGift(peerName: string, gift: GiftRecord, send: (giftId: string) => void, closeSheet: () => void): void {
  showAlert({
    kind: 'question',
    title: 'Hediye Gönder',
    text: giftConfirmText(peerName, gift.hediyeadi),
    subject: peerName,
    button: 'Gönder',
    action: () => {
      send(String(gift.id));
      closeAlert();
      closeSheet();
    },
  });
}
