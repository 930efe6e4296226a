import { first, isOk, obj, post, str } from '../../api/client.js';
import { delay, localTimeText } from '../../ui/clock.js';
import { debugLog } from '../../ui/debug.js';
import { closeAlert, showAlert } from '../../ui/overlays.js';
import { open } from '../../ui/screens.js';
import { parseDecimal } from './ids.js';

type Alive = () => boolean;

/**
 * Hides the conversation from the signed-in member, in the role they had in its first
 * message, then opens a fresh conversation list in place of everything; the success alert
 * shows until then.
 */
export async function mesajSil(userId: string, peerId: number, alive: Alive): Promise<void> {
  try {
    const head = first((await post('/message/mesajgetir', { gondericid: userId, alicid: peerId })).json, 'mesajlar');
    const tip = head.gonderenid === parseDecimal(userId) ? 'gonderici' : 'alici';
    if (head.grupid === undefined || head.grupid === null) return;
    const reply = (await post('/message/mesajsil', { id: userId, tip, grupid: head.grupid as number })).json;
    if (!isOk(reply) || !alive()) return;
    showAlert({
      kind: 'success',
      title: 'İşlem başarılı',
      text: str(obj(reply), 'mesaj'),
      button: 'Tamam',
      action: () => {},
      autoCloseMs: 1000,
    });
    await delay(0);
    open.chatsReplacingAll();
    // The alert belonged to the screens just replaced: it goes with them, not over the new list.
    closeAlert();
  } catch (e) {
    debugLog('mesajSil', e);
  }
}

/** Why, as the member chose it, and the message the report names (0 or absent: none). */
export interface ReportDetails {
  neden: string;
  aciklama: string;
  mesajid?: number;
}

/** Files a complaint against the peer and shows the server's answer; the member stays. */
export async function bildir(userId: string, peerId: number, alive: Alive, details?: ReportDetails): Promise<void> {
  try {
    const base = {
      sikayeteden: userId,
      sikayetedilen: peerId,
      saat: localTimeText(),
      tarih: localTimeText(),
    };
    const why = details
      ? { neden: details.neden as 'diger', aciklama: details.aciklama, ...(details.mesajid ? { mesajid: details.mesajid } : {}) }
      : {};
    const reply = obj((await post('/bildir/ekle', { ...base, ...why })).json);
    const text = str(reply, 'mesaj');
    if (!alive()) return;
    showAlert(
      isOk(reply)
        ? { kind: 'success', title: 'Başarılı', text, button: 'Tamam', autoCloseMs: 2000 }
        : { kind: 'error', title: 'Başarısız', text, button: 'Tamam', autoCloseMs: 2000 },
    );
  } catch (e) {
    debugLog('bildir', e);
  }
}
