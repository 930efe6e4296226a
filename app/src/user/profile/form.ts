import type { RequestOf } from '@kalbora/protocol';
import { first, int, isOk, obj, str } from '../../api/client.js';
import { photoUrl } from '../../api/pictures.js';

/** The editable profile, in the order the save sends it (after `id`). */
export type ProfileForm = Omit<RequestOf<'/user/profilguncelle'>, 'id'>;

export const INITIAL_FORM: ProfileForm = {
  email: '',
  adsoyad: '',
  biyografi: '',
  dogumtarihi: '',
  cinsiyet: 'Erkek',
  sacrengi: 'Siyah',
  gozrengi: 'Siyah',
  vucuttipi: 'Zayıf',
  boy: '',
  kilo: '',
  medenihali: 'Bekar',
};

export type Photos = [string | null, string | null, string | null];

function textOrNull(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

/**
 * Reads the own profile reply in its key order. `form` is null when the reply is a refusal
 * or stops making sense; `photos` holds the slot addresses read before that point.
 */
export function readOwnProfile(json: unknown, current: ProfileForm): { photos: Photos; form: ProfileForm | null; error?: unknown } {
  const photos: Photos = [null, null, null];
  if (!isOk(json)) return { photos, form: null };
  try {
    const d = first(json);
    photos[0] = photoUrl(str(d, 'profilfoto'));
    photos[1] = photoUrl(str(d, 'profilfoto2'));
    photos[2] = photoUrl(str(d, 'profilfoto3'));
    int(d, 'id');
    const email = str(d, 'email');
    const adsoyad = str(d, 'adsoyad');
    textOrNull(d, 'tur');
    textOrNull(d, 'kayit_tarih');
    textOrNull(d, 'kayit_saat');
    const biyografi = textOrNull(d, 'biyografi');
    const dogumtarihi = str(d, 'dogumtarihi');
    const cinsiyet = str(d, 'cinsiyet');
    textOrNull(d, 'ulke');
    const sacrengi = str(d, 'sacrengi');
    const gozrengi = str(d, 'gozrengi');
    const vucuttipi = str(d, 'vucuttipi');
    const boy = str(d, 'boy');
    const kilo = str(d, 'kilo');
    const medenihali = str(d, 'medenihali');
    int(d, 'online');
    return {
      photos,
      form: {
        email,
        adsoyad,
        // A missing biography leaves whatever the field holds.
        biyografi: biyografi ?? current.biyografi,
        dogumtarihi,
        cinsiyet,
        sacrengi,
        gozrengi,
        vucuttipi,
        boy,
        kilo,
        medenihali,
      },
    };
  } catch (error) {
    return { photos, form: null, error };
  }
}

/** What a drop-down shows for a stored value that is none of its options. */
export function unlistedText(value: string, options: readonly string[]): string | undefined {
  return options.includes(value) ? undefined : 'Seçilmedi';
}

/** The picker's "YYYY-MM-DD…" value as the form's DD-MM-YYYY text. */
export function pickerDateText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return '';
  return `${m[3]}-${m[2]}-${m[1]}`;
}

/** A local date as the picker's YYYY-MM-DD. */
export function isoDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The save reply's message, or an error when it has none. */
export function replyMessage(json: unknown): string {
  return str(obj(json), 'mesaj');
}
