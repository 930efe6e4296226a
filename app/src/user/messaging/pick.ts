import { imagePicker, type PickedImage } from '../../platform/imagePicker.js';
import { isPicture, NOT_A_PICTURE } from '../../platform/pictureKind.js';
import { debugLog } from '../../ui/debug.js';
import { chooseOne, showToast } from '../../ui/overlays.js';

/**
 * Asks gallery or camera, then the picture; null when the member chose nothing. A file that is
 * no picture is said so at once and never becomes a bubble: the server would refuse it on every try.
 */
export async function pick(): Promise<PickedImage | null> {
  const choice = await chooseOne('Resim Gönder', ['Galeri', 'Kamera']);
  if (choice !== 0 && choice !== 1) return null;
  try {
    const picked = await imagePicker.pick(choice === 0 ? 'gallery' : 'camera');
    if (picked && !(await isPicture(picked.blob))) {
      showToast(NOT_A_PICTURE, 'danger');
      return null;
    }
    return picked;
  } catch (e) {
    debugLog('pick', e);
    return null;
  }
}
