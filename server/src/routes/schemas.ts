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
    hassas: n,
  },
} as const;

/** A row of the conversation list: the message record and its unread count. */
export const chatRecord = {
  type: 'object',
  properties: { ...messageRecord.properties, okunmamis: n },
} as const;

export const kissRecord = { type: 'object', properties: { id: n, open: n, opulen: n, saat: t, tarih: t } } as const;

/** The usual envelope around records of this schema, as the 200 reply. */
export const envelopeReply = (record: object) => ({
  200: { type: 'object', properties: { durum: b, data: { type: 'array', items: record }, mesaj: t } },
});

export const historyReply = {
  200: { type: 'object', properties: { success: b, mesajlar: { type: 'array', items: messageRecord } } },
};
