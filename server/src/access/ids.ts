/** A wire member id (JSON number or decimal text) as a number, or null. */
export function parseMemberId(wire: unknown): number | null {
  if (typeof wire === 'number') return Number.isSafeInteger(wire) && wire >= 0 ? wire : null;
  if (typeof wire === 'string' && /^[0-9]{1,15}$/.test(wire)) return Number(wire);
  return null;
}
