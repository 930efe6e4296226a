// Dates and times as members read them: in Turkey's time zone, whatever the server's own.

/** Local date and time texts ("dd-MM-yyyy", "HH:MM") of an instant, in Turkey's time zone. */
export function localDateTexts(ms: number): { tarih: string; saat: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Istanbul',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return { tarih: `${parts.day}-${parts.month}-${parts.year}`, saat: `${parts.hour}:${parts.minute}` };
}

/** The message date as "dd-MM-yyyy" in Turkey's time zone, like the other dates members see. */
export function messageDate(epochMs: number): string {
  // Building the date text costs far more than storing a message: reuse it within the minute.
  const minute = Math.floor(epochMs / 60_000);
  if (minute !== lastDate.minute) lastDate = { minute, text: localDateTexts(epochMs).tarih };
  return lastDate.text;
}
let lastDate = { minute: Number.NaN, text: '' };
