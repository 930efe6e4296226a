import { obj, post, uploadPicture } from '../../api/client.js';
import { imagePicker, type PickedImage } from '../../platform/imagePicker.js';
import { isPicture, NOT_A_PICTURE } from '../../platform/pictureKind.js';
import { debugLog } from '../../ui/debug.js';
import { chooseOne, showToast } from '../../ui/overlays.js';

export type Slot = '1' | '2' | '3';
export const SLOTS: readonly Slot[] = ['1', '2', '3'];

/**
 * "Galeri" or "Kamera", then the picker; null when the member chose nothing, undefined when
 * nothing is to change (the dialog closed, or the file is no picture: said in a toast).
 */
export async function pick(): Promise<PickedImage | null | undefined> {
  const choice = await chooseOne('Resim yükle', ['Galeri', 'Kamera']);
  if (choice === null) return undefined;
  const picked = await imagePicker.pick(choice === 0 ? 'gallery' : 'camera');
  if (picked && !(await isPicture(picked.blob))) {
    showToast(NOT_A_PICTURE, 'danger');
    return undefined;
  }
  return picked;
}

/**
 * Uploads the picture and stores it as photo `sayi` of the member. Resolves to the server's
 * refusal when it kept the picture out (a photo against the community rules), else null; other
 * failures only reach the debug log.
 */
export async function profilfotoGuncelle(id: string, file: PickedImage, sayi: Slot): Promise<string | null> {
  let resimdata: unknown;
  try {
    const up = await uploadPicture({ name: file.name, blob: file.blob });
    const o = obj(up.json);
    if (!('path' in o)) throw new TypeError('path is missing');
    resimdata = o.path;
  } catch (err) {
    debugLog('profilfotoGuncelle.upload', err);
    return null;
  }
  try {
    const reply = await post('/user/profilfotoguncelle', { id, sayi, resimdata: resimdata as string });
    const o = obj(reply.json);
    if (reply.status === 422 && o.durum === false && typeof o.mesaj === 'string') return o.mesaj;
  } catch (err) {
    debugLog('profilfotoGuncelle', String(err));
  }
  return null;
}
