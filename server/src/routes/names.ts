// What a member's name and birth date must be, so every other member sees a real name and no
// minor is on the service.

export const BAD_NAME = 'Lütfen geçerli bir ad soyad girin.';
export const UNDER_AGE = "Kalbora'yı kullanmak için 18 yaşından büyük olmalısınız.";
export const BAD_BIRTH = 'Geçerli bir doğum tarihi girin.';
export const NAME_MIN = 2;
export const NAME_MAX = 50;
export const AGE_MIN = 18;
export const AGE_MAX = 100;

/**
 * Control characters, bidi embeddings, overrides, isolates and marks, zero-width characters and
 * the other invisible format characters: a name holding any is refused.
 */
const INVISIBLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u17b4\u17b5\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb]|\p{Cf}|\p{Co}|\p{Cn}/u;

const segmenter = new Intl.Segmenter('tr', { granularity: 'grapheme' });
/** Characters as a reader counts them (a letter with its accents is one). */
export const visibleLength = (s: string) => [...segmenter.segment(s)].length;

/** The trimmed name, or null when it is not a name a member could read. */
export function validName(raw: string): string | null {
  if (INVISIBLE.test(raw)) return null;
  const name = raw.trim().replace(/ {2,}/g, ' ');
  const n = visibleLength(name);
  if (n < NAME_MIN || n > NAME_MAX) return null;
  return name;
}

/** A name from a sign-in (Google's, or the development dialog's): cleaned, never refused. */
export function cleanSignInName(raw: string): string {
  let name = raw.replace(new RegExp(INVISIBLE.source, 'gu'), '').trim().replace(/\s+/g, ' ');
  if (visibleLength(name) > NAME_MAX)
    name = [...segmenter.segment(name)]
      .slice(0, NAME_MAX)
      .map((s) => s.segment)
      .join('')
      .trim();
  return visibleLength(name) >= NAME_MIN ? name : '';
}

const BIRTH_FORM = /^([0-9]{2})-([0-9]{2})-([0-9]{4})$/;

/**
 * Checks a "dd-MM-yyyy" birth date against today in Turkey ("dd-MM-yyyy" too): null when
 * it is a real date of someone 18 to 100 years old, else the refusal to show.
 */
export function birthDateProblem(value: string, today: string): string | null {
  const m = BIRTH_FORM.exec(value);
  const t = BIRTH_FORM.exec(today);
  if (!m || !t) return BAD_BIRTH;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const real = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1000 || real.getUTCFullYear() !== y || real.getUTCMonth() !== mo - 1 || real.getUTCDate() !== d) return BAD_BIRTH;
  const [td, tm, ty] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (y * 10000 + mo * 100 + d > ty * 10000 + tm * 100 + td) return BAD_BIRTH;
  const age = ty - y - (tm < mo || (tm === mo && td < d) ? 1 : 0);
  if (age > AGE_MAX) return BAD_BIRTH;
  if (age < AGE_MIN) return UNDER_AGE;
  return null;
}
