import { ageFromBirthDate } from '../../age.js';
import { first, int, str } from '../../api/client.js';
import { isEmptySlot, photoUrl } from '../../api/pictures.js';

/** The member's values as the detail page shows them. */
export interface Detail {
  name: string;
  country: string;
  age: string;
  kisses: number;
  sacrengi: string;
  gozrengi: string;
  vucuttipi: string;
  boy: string;
  kilo: string;
  medenihali: string;
  biography: string;
  photos: string[];
}

export const EMPTY_DETAIL: Detail = {
  name: '',
  country: '',
  age: '',
  kisses: 0,
  sacrengi: '',
  gozrengi: '',
  vucuttipi: '',
  boy: '',
  kilo: '',
  medenihali: '',
  biography: '',
  photos: [],
};

export type DetailRowKey = 'sacrengi' | 'gozrengi' | 'vucuttipi' | 'boy' | 'kilo' | 'medenihali';

export const DETAIL_ROWS: readonly { key: DetailRowKey; label: string }[] = [
  { key: 'sacrengi', label: 'Saç Rengi' },
  { key: 'gozrengi', label: 'Göz Rengi' },
  { key: 'vucuttipi', label: 'Vücut Tipi' },
  { key: 'boy', label: 'Boy' },
  { key: 'kilo', label: 'Kilo' },
  { key: 'medenihali', label: 'Medeni Hal' },
];

/** "0" is a value the member never chose. */
export function detailValue(value: string): string {
  return value === '0' ? 'Seçilmedi' : value;
}

/** Photo 1 always; 2 and 3 unless the server's value marks an empty slot. */
export function photoList(p1: string, p2: string, p3: string): string[] {
  const list = [photoUrl(p1)];
  if (!isEmptySlot(p2)) list.push(photoUrl(p2));
  if (!isEmptySlot(p3)) list.push(photoUrl(p3));
  return list;
}

/**
 * Fills a copy of `into` from a `/user/profilgetir` reply, stopping at the first value that
 * does not make sense. The birth date only costs the age: a bad one must not blank the page.
 * Whatever was read before a failure stays in the returned copy; the error is rethrown with it.
 */
export function readDetail(json: unknown, today: Date): { detail: Detail; error?: unknown } {
  const d: Detail = { ...EMPTY_DETAIL, photos: [] };
  try {
    const rec = first(json);
    try {
      const age = ageFromBirthDate(str(rec, 'dogumtarihi'), today);
      d.age = age === null ? '' : String(age);
    } catch {
      d.age = '';
    }
    d.name = str(rec, 'adsoyad');
    d.country = str(rec, 'ulke');
    d.kisses = int(rec, 'opucuksayisi');
    d.sacrengi = str(rec, 'sacrengi');
    d.gozrengi = str(rec, 'gozrengi');
    d.vucuttipi = str(rec, 'vucuttipi');
    d.boy = str(rec, 'boy');
    d.kilo = str(rec, 'kilo');
    d.medenihali = str(rec, 'medenihali');
    d.biography = str(rec, 'biyografi');
    d.photos = photoList(str(rec, 'profilfoto'), str(rec, 'profilfoto2'), str(rec, 'profilfoto3'));
    return { detail: d };
  } catch (error) {
    return { detail: d, error };
  }
}
