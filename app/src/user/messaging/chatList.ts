import type { MemberIdWire } from '@kalbora/protocol';
import { arr, first, int, isOk, obj, post, str } from '../../api/client.js';
import { photoUrl } from '../../api/pictures.js';
import { ChatsModel, contentText } from '../../Models/ChatsModel.js';
import { debugLog } from '../../ui/debug.js';
import { parseDecimal } from './ids.js';

async function member(id: unknown): Promise<{ name: string; photo: string }> {
  const p = first((await post('/user/profilgetir', { id: id as MemberIdWire })).json);
  const photo = photoUrl(str(p, 'profilfoto'));
  return { photo, name: str(p, 'adsoyad') };
}

/** The receiver's list shows this for a text the server marked as possibly offensive. */
export const HELD_PREVIEW = 'Bu mesaj rahatsız edici olabilir.';

export function row(item: Record<string, unknown>, other: { name: string; photo: string }): ChatsModel {
  int(item, 'goruldu');
  return new ChatsModel(
    int(item, 'id'),
    int(item, 'gonderenid'),
    int(item, 'alicid'),
    contentText(item.mesajicerigi),
    str(item, 'tur'),
    other.name,
    other.photo,
    // Older servers send no count.
    Number.isSafeInteger(item.okunmamis) ? (item.okunmamis as number) : 0,
    str(item, 'mesaj_tarihi'),
    str(item, 'saat'),
    typeof item.sconnectid === 'string' ? item.sconnectid : '',
  );
}

/**
 * Builds the conversation list: for each item, strictly one after another, both members'
 * profiles, then a row for each side of it the member is on and may see. The first failure
 * ends the loading; rows already appended stay. `append` answers false once the screen is gone.
 * Resolves true once the whole list is in, false when it stopped short.
 */
export async function getChats(userId: string, append: (row: ChatsModel) => boolean): Promise<boolean> {
  try {
    const reply = (await post('/user/chatlerigetir', { id: userId })).json;
    if (!isOk(reply)) return false;
    for (const entry of arr(obj(reply), 'data')) {
      const item = obj(entry, 'item');
      const sender = await member(item.gonderenid);
      const receiver = await member(item.alicid);
      const me = parseDecimal(userId);
      // A text the server marked is not spelled out in the receiver's list either.
      const seen = item.hassas === 1 && item.tur === 'yazi' ? { ...item, mesajicerigi: HELD_PREVIEW } : item;
      if (item.alicid === me && item.aliciyagosterme === 0 && !append(row(seen, sender))) return false;
      if (item.gonderenid === me && item.gonderenegosterme === 0 && !append(row(item, receiver))) return false;
    }
    return true;
  } catch (e) {
    debugLog('getChats', e);
    return false;
  }
}
