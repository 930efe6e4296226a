// Every caught failure is written here; never shown to the member.
const entries: string[] = [];

export function debugLog(where: string, err?: unknown): void {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err ?? '');
  entries.push(`${new Date().toISOString()} ${where} ${text}`);
  if (entries.length > 200) entries.shift();
  if (import.meta.env?.DEV) console.debug('[kalbora]', where, err);
}

/** Tests and diagnostics read what was logged. */
export function debugEntries(): readonly string[] {
  return entries;
}
