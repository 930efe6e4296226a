import { isOk, obj, post, str } from '../../api/client.js';
import { accountDeleted } from '../../auth_manager.js';
import { debugLog } from '../../ui/debug.js';
import { confirmAction, showToast } from '../../ui/overlays.js';

type Live = () => boolean;

export const BLOCK_QUESTION_TEXT = 'Birbirinizi artık göremez ve mesajlaşamazsınız.';
export const BLOCKED_TOAST = 'Üye engellendi.';
export const DELETE_ACCOUNT_TEXT =
  'Hesabınız, fotoğraflarınız, mesajlarınız ve öpücükleriniz kalıcı olarak silinecek. Bu işlem geri alınamaz.';

/** The server's refusal text, or a general one when the reply carries none. */
function refusal(json: unknown): string {
  try {
    return str(obj(json), 'mesaj') || 'İşlem yapılamadı. Lütfen tekrar deneyin.';
  } catch {
    return 'İşlem yapılamadı. Lütfen tekrar deneyin.';
  }
}

/**
 * Asks, then blocks the member; on success the toast and `then` (back to where the member came
 * from). True when the block was made.
 */
export async function engelle(userId: string, peerId: number, peerName: string, live: Live, then: () => void): Promise<boolean> {
  const yes = await confirmAction({
    title: `${peerName || 'Bu üye'} engellensin mi?`,
    subject: peerName,
    text: BLOCK_QUESTION_TEXT,
    confirm: 'Engelle',
    cancel: 'Vazgeç',
  });
  if (!yes) return false;
  try {
    const reply = await post('/user/engelle', { id: userId, engellenenid: peerId });
    if (!isOk(reply.json)) {
      if (live()) showToast(refusal(reply.json), 'danger');
      return false;
    }
    showToast(BLOCKED_TOAST, 'success');
    if (live()) then();
    return true;
  } catch (e) {
    debugLog('engelle', e);
    return false;
  }
}

/** Lifts a block; true on success (a refusal shows its text). */
export async function engelKaldir(userId: string, peerId: number): Promise<boolean> {
  try {
    const reply = await post('/user/engelkaldir', { id: userId, engellenenid: peerId });
    if (isOk(reply.json)) return true;
    showToast(refusal(reply.json), 'danger');
  } catch (e) {
    debugLog('engelKaldir', e);
  }
  return false;
}

/** Asks, deletes the account, forgets the sign-in on the device and opens the sign-in screen. */
export async function hesapSil(userId: string, live: Live): Promise<void> {
  const yes = await confirmAction({
    title: 'Hesabımı Sil',
    text: DELETE_ACCOUNT_TEXT,
    confirm: 'Hesabımı Sil',
    cancel: 'Vazgeç',
  });
  if (!yes) return;
  try {
    const reply = await post('/user/hesapsil', { id: userId });
    if (isOk(reply.json)) {
      accountDeleted();
      return;
    }
    if (live()) showToast(refusal(reply.json), 'danger');
  } catch (e) {
    debugLog('hesapSil', e);
    if (live()) showToast('Hesabınız silinemedi. Bağlantınızı kontrol edip tekrar deneyin.', 'danger');
  }
}
