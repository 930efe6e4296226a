/** Decimal text as a whole number (a member or gift id); throws on anything else. */
export function parseDecimal(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new RangeError(`not a member id: "${text}"`);
  return Number(text);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
