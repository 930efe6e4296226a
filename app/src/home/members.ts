import { ageFromBirthDate } from '../age.js';
import { arr, int, isOk, obj, post, str } from '../api/client.js';
import { GRID_PAGE_SIZE, takeFirstGridPage } from '../api/early.js';
import { getTokenCAche } from '../cache_manager.js';
import { debugLog } from '../ui/debug.js';

export const PAGE_SIZE = GRID_PAGE_SIZE;

/** One card of the grid. */
export interface Users {
  id: number;
  adsoyad: string;
  profilfoto: string;
  dogumtarihi: string;
}

/** The device language's code, e.g. "tr". */
export function deviceLanguage(): string {
  const lang = typeof globalThis.navigator !== 'undefined' ? globalThis.navigator.language : '';
  return (lang || 'tr').split(/[-_]/)[0].toLowerCase();
}

/** "25 Yaşında" on a Turkish device, "25 Years old" elsewhere; empty when the age is unknown. */
export function ageText(dogumtarihi: string, lang: string, today: Date): string {
  const age = ageFromBirthDate(dogumtarihi, today);
  if (age === null) return '';
  return `${age}${lang === 'tr' ? ' Yaşında' : ' Years old'}`;
}

/** Reads one grid member, checking every key the page promises. */
function readMember(v: unknown): Users {
  const m = obj(v, 'member');
  const member: Users = {
    id: int(m, 'id'),
    adsoyad: str(m, 'adsoyad'),
    profilfoto: str(m, 'profilfoto'),
    dogumtarihi: str(m, 'dogumtarihi'),
  };
  str(m, 'cinsiyet');
  str(m, 'ulke');
  str(m, 'medenihali');
  if (typeof m.online !== 'number') throw new TypeError('online is not a number');
  return member;
}

/**
 * One page of members from `start`. Only a 200 reply with `durum` true counts (any other is a
 * failed load, tried again); a bad member ends the page, keeping the members before it.
 */
export async function fetchMembers(start: number): Promise<Users[]> {
  const id = await getTokenCAche();
  // The first page may have been asked for during the start-up second.
  const reply = await ((start === 0 ? takeFirstGridPage(id) : undefined) ??
    post('/user/tumprofiller', { id, baslangic: start, bitis: PAGE_SIZE }));
  if (reply.status !== 200 || !isOk(reply.json)) throw new Error(`/user/tumprofiller answered ${reply.status}`);
  const list = arr(obj(reply.json), 'uyeler');
  const out: Users[] = [];
  for (const v of list) {
    try {
      out.push(readMember(v));
    } catch (e) {
      debugLog('getTumProfiller member', e);
      break;
    }
  }
  return out;
}
