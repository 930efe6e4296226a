// Every caught failure is written here; never shown to the member.
const entries: string[] = [];

export function debugLog(where: string, err?: unknown): void {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err ?? '');
  entries.push(`${new Date().toISOString()} ${where} ${text}`);
  if (entries.length > 200) entries.shift();
  // Echoed while developing. Unit tests provoke failures on purpose and read them from
  // `debugEntries`, so the echo would only bury real output under expected stack traces.
  if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug('[kalbora]', where, err);
}

/** Tests and diagnostics read what was logged. */
export function debugEntries(): readonly string[] {
  return entries;
}
