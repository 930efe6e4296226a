import { obj, postForFile, str } from '../../api/client.js';
import { files } from '../../platform/files.js';
import { debugLog } from '../../ui/debug.js';
import { showToast } from '../../ui/overlays.js';

// "Verilerimi İndir": the member's copy of their data, one ZIP a day.

export const DATA_SAVED_TEXT = 'Verileriniz indirildi.';
export const DATA_FAILED_TEXT = 'Verileriniz indirilemedi. Bağlantınızı kontrol edip tekrar deneyin.';

/** Downloads the ZIP and saves it; a refusal (once a day) shows the server's text. True when saved. */
export async function verilerimiIndir(userId: string, live: () => boolean): Promise<boolean> {
  try {
    const reply = await postForFile('/user/verilerim', { id: userId });
    if (reply.file) {
      await files.save(reply.file, reply.fileName || `kalbora-verilerim-${userId}.zip`);
      if (live()) showToast(DATA_SAVED_TEXT, 'success');
      return true;
    }
    if (reply.status === 401) return false;
    let mesaj = '';
    try {
      mesaj = str(obj(reply.json), 'mesaj');
    } catch {
      // no text in the refusal: the general one below
    }
    if (live()) showToast(mesaj || DATA_FAILED_TEXT, 'danger');
  } catch (e) {
    debugLog('verilerimiIndir', e);
    if (live()) showToast(DATA_FAILED_TEXT, 'danger');
  }
  return false;
}
