// JSON-schema pieces for request bodies. Ajv runs without type coercion (app.ts), so a
// value of the wrong JSON type is refused with 400 rather than silently converted.

/** A member id as a JSON number or as decimal digits in a string. */
export const memberIdWire = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

export const memberIdNumber = { type: 'integer', minimum: 0 } as const;
export const memberIdText = { type: 'string', pattern: '^[0-9]{0,15}$' } as const;

/** Text with a length cap; caps keep one request from storing megabytes. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** Local time text the app sends: a space then HH:MM (kept lenient: it is display only). */
export const timeText = { type: 'string', maxLength: 32 } as const;

export function body(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required, additionalProperties: true } };
}
