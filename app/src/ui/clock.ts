// Time for the whole app goes through here so tests can set it.
let nowFn: () => Date = () => new Date();

export const clock = {
  now(): Date {
    return nowFn();
  },
  /** Tests only. */
  set(fn: () => Date): void {
    nowFn = fn;
  },
};

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local date-time text form "YYYY-MM-DD HH:MM:SS.ffffff". */
export function localDateTimeText(d: Date = clock.now()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds() * 1000, 6)}`
  );
}

/** A space then HH:MM: characters 10 up to 16 of the local date-time text. */
export function localTimeText(d: Date = clock.now()): string {
  return localDateTimeText(d).substring(10, 16);
}

/** Waits `ms` on the page's timers (Playwright's clock drives them in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
