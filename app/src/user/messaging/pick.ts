import { imagePicker, type PickedImage } from '../../platform/imagePicker.js';
import { debugLog } from '../../ui/debug.js';
import { chooseOne } from '../../ui/overlays.js';

/** Asks gallery or camera, then the picture; null when the member chose nothing. */
export async function pick(): Promise<PickedImage | null> {
  const choice = await chooseOne('Resim Gönder', ['Galeri', 'Kamera']);
  if (choice !== 0 && choice !== 1) return null;
  try {
    return await imagePicker.pick(choice === 0 ? 'gallery' : 'camera');
  } catch (e) {
    debugLog('pick', e);
    return null;
  }
}
