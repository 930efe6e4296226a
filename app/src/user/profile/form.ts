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
  ulke: '',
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
export function readOwnProfile(
  json: unknown,
  current: ProfileForm,
): { photos: Photos; form: ProfileForm | null; error?: unknown } {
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
    const ulke = textOrNull(d, 'ulke') ?? '';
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
        ulke,
      },
    };
  } catch (error) {
    return { photos, form: null, error };
  }
}

/** How far the own profile has come in: a save before it has loaded would be refused. */
export type LoadState = 'loading' | 'loaded' | 'failed';

export const PROFILE_LOADING = 'Profiliniz yükleniyor, lütfen biraz bekleyin.';
export const PROFILE_NOT_LOADED = 'Profiliniz yüklenemedi. Bağlantınızı kontrol edip sayfayı yeniden açın.';
// The server's own words for the same refusals (it checks more: these are the plain cases).
export const BAD_NAME = 'Lütfen geçerli bir ad soyad girin.';
export const BAD_BIRTH = 'Geçerli bir doğum tarihi girin.';

/** "dd-MM-yyyy" with a two-digit day 01–31 and month 01–12, or nothing. */
const BIRTH_DATE = /^(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-[0-9]{4}$/;

/**
 * Why the server would surely refuse this save, or null. Such a save is not sent: the member
 * keeps every edit and sees why. (Before the profile has loaded the form does not carry the
 * member's own e-mail, which the server requires unchanged.)
 */
export function saveRefusal(f: ProfileForm, load: LoadState): string | null {
  if (load === 'loading') return PROFILE_LOADING;
  if (load === 'failed') return PROFILE_NOT_LOADED;
  if ([...f.adsoyad.trim()].length < 2) return BAD_NAME;
  if (f.dogumtarihi !== '' && !BIRTH_DATE.test(f.dogumtarihi)) return BAD_BIRTH;
  return null;
}

/** "0" marks a height or weight never given; an emptied field goes back to that. */
export function measureWire(value: string): string {
  return value.trim() === '' ? '0' : value;
}

/** The text a height or weight field shows: nothing for one never given. */
export function measureText(value: string): string {
  return value === '0' ? '' : value;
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

/** The same day `years` years before `d` (28 February for a 29 February in a common year). */
function yearsBefore(d: Date, years: number): Date {
  const out = new Date(d.getFullYear() - years, d.getMonth(), 1);
  const last = new Date(out.getFullYear(), out.getMonth() + 1, 0).getDate();
  out.setDate(Math.min(d.getDate(), last));
  return out;
}

/** Members are adults: the latest birth date the picker offers is the day 18 years ago. */
export function birthPickerLatest(today: Date): string {
  return isoDate(yearsBefore(today, 18));
}

/** Where the picker opens: the chosen date, else 25 years ago; never after the latest day offered. */
export function birthPickerDay(chosen: string, today: Date): string {
  const latest = birthPickerLatest(today);
  const m = BIRTH_DATE.exec(chosen);
  const day = m ? `${chosen.slice(6)}-${m[2]}-${m[1]}` : isoDate(yearsBefore(today, 25));
  // YYYY-MM-DD texts compare as the days they name.
  if (day > latest) return latest;
  return day;
}

/** The save reply's message, or an error when it has none. */
export function replyMessage(json: unknown): string {
  return str(obj(json), 'mesaj');
}
