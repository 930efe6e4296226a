import { clock } from '../../ui/clock.js';

// The conversation row's texts: the time of its last message and its preview.

const TURKEY = 'Europe/Istanbul';
const dayFormat = new Intl.DateTimeFormat('tr-TR', { timeZone: TURKEY, day: '2-digit', month: '2-digit', year: 'numeric' });
const DAY_MS = 86_400_000;

/** "dd-MM-yyyy" (the server's `mesaj_tarihi`) as "dd.MM.yyyy", or "" when it is not one. */
function dotted(date: string): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(date.trim());
  return m ? `${m[1]}.${m[2]}.${m[3]}` : '';
}

/** "14:05" for today, "Dün" for yesterday, else "12.03.2027" (dates in Turkey's time). */
export function rowTimeText(date: string, time: string, now: Date = clock.now()): string {
  const day = dotted(date);
  if (!day) return time.trim();
  if (day === dayFormat.format(now)) return time.trim();
  if (day === dayFormat.format(now.getTime() - DAY_MS)) return 'Dün';
  return day;
}

/** The last message as the row previews it; the member's own starts with "Sen: ". */
export function previewText(content: string, kind: string, own: boolean): string {
  const what = kind === 'resim' ? '📷 Fotoğraf' : kind === 'icon' ? '🎁 Hediye' : content;
  return own ? `Sen: ${what}` : what;
}
