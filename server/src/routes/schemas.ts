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

// Reply schemas of the busy lists: fast-json-stringify writes them from a compiled plan, with
// exactly the wire's keys in its order and its JSON types. Keys are not required, so a refusal
// (`durum: false` without records) still goes out as it was built.
const t = { type: 'string' } as const;
const n = { type: 'integer' } as const;
const b = { type: 'boolean' } as const;

export const messageRecord = {
  type: 'object',
  properties: {
    id: n,
    grupid: n,
    sconnectid: t,
    gonderenid: n,
    alicid: n,
    mesajicerigi: t,
    tur: t,
    gonderenegosterme: n,
    aliciyagosterme: n,
    goruldu: n,
    mesaj_tarihi: t,
    saat: t,
    istemciid: t,
  },
} as const;

export const kissRecord = { type: 'object', properties: { id: n, open: n, opulen: n, saat: t, tarih: t } } as const;

/** The usual envelope around records of this schema, as the 200 reply. */
export const envelopeReply = (record: object) => ({
  200: { type: 'object', properties: { durum: b, data: { type: 'array', items: record }, mesaj: t } },
});

export const historyReply = {
  200: { type: 'object', properties: { success: b, mesajlar: { type: 'array', items: messageRecord } } },
};
