const WHOLE = /^[+-]?\d+$/;

/**
 * Whole years completed from a "dd-MM-yyyy" birth date to `today` (the birthday counts on
 * the day itself). Out-of-range days and months roll over as the calendar does
 * (31-02 becomes early March). Null when the text is not three whole numbers joined by "-",
 * or when the date lies after today.
 */
export function ageFromBirthDate(text: string, today: Date): number | null {
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => WHOLE.test(p))) return null;
  const [day, month, year] = parts.map((p) => Number.parseInt(p, 10));
  // setFullYear keeps years below 100 as they are (the constructor would add 1900).
  const born = new Date(2000, 0, 1);
  born.setFullYear(year, month - 1, day);
  if (Number.isNaN(born.getTime())) return null;
  const y = born.getFullYear();
  const m = born.getMonth();
  const d = born.getDate();
  const ty = today.getFullYear();
  const tm = today.getMonth();
  const td = today.getDate();
  if (y > ty || (y === ty && (m > tm || (m === tm && d > td)))) return null;
  let age = ty - y;
  if (tm < m || (tm === m && td < d)) age -= 1;
  return age;
}
