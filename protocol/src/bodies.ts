// Every HTTP request body as a TypeBox schema: the server validates with these (Ajv, no type
// coercion) and the request types in index.ts are derived from them. The app imports this
// module for types only, so TypeBox's runtime stays out of its bundle.
// Every body is an object that may carry more keys than listed; listed keys are required
// unless marked optional. Length caps keep one request from storing megabytes.

import Type, { type TProperties } from 'typebox';

/** Ids are 32-bit in PostgreSQL: a larger one names no record. */
const MAX_RECORD_ID = 2_147_483_647;

/** A member id as the app sends it: a JSON number, or decimal digits as text. */
export const memberIdWire = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
/** A member id the app always sends as a JSON number. */
const memberIdNumber = Type.Integer({ minimum: 0 });
const text = (maxLength: number) => Type.String({ maxLength });
/** Local time text the app sends (kept lenient: it is display only). */
const timeText = text(32);
const body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true });

/** Nothing is read from these bodies. */
const empty = body({});
const self = body({ id: memberIdWire });
/** A member acting on another member. */
const pair = body({ id: memberIdWire, engellenenid: memberIdWire });
/** A moderator's decision about a member. */
const decision = body({ id: memberIdWire, uyeid: memberIdWire });
/** Only types here: lengths and forms are checked by the route, so the member reads which
 * field is wrong instead of a generic refusal. */
const formText = text(10_000);

export const bodies = {
  '/user/googleGirisyap': body({
    email: text(254),
    adsoyad: text(200),
    profilfoto: text(2000),
    idToken: Type.Optional(text(8192)),
  }),
  '/user/cikis': empty,
  '/user/profilgetir': self,
  '/user/tumprofiller': body({
    id: memberIdWire,
    baslangic: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
    bitis: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  }),
  '/user/onesignalkod': body({ id: memberIdWire, onesignalkod: Type.Union([text(200), Type.Null()]) }),
  '/ayar/getir': empty,
  '/opucuk/ekle': body({ open: memberIdWire, opulen: memberIdWire, saat: timeText, tarih: timeText }),
  '/user/opucukgetir': self,
  '/user/chatlerigetir': self,
  '/message/mesajgetir': body({
    alicid: memberIdWire,
    gondericid: memberIdWire,
    /** only messages stored after this id (a screen catching up) */
    sonid: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_RECORD_ID })),
  }),
  '/message/mesajsil': body({
    id: memberIdWire,
    /** who opened the conversation */
    tip: Type.Enum(['gonderici', 'alici'], { type: 'string' }),
    grupid: Type.Integer({ minimum: 0 }),
  }),
  '/bildir/ekle': body({
    sikayeteden: memberIdWire,
    sikayetedilen: memberIdNumber,
    saat: timeText,
    tarih: timeText,
    neden: Type.Optional(Type.Enum(['sahte', 'taciz', 'mustehcen', 'spam', 'resit-degil', 'diger'], { type: 'string' })),
    aciklama: Type.Optional(text(500)),
    /** the reported message, which must be one between the two */
    mesajid: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID })),
  }),
  '/message/okunmamis': self,
  '/message/okundu': body({
    id: memberIdWire,
    sconnectid: text(64),
    sonid: Type.Integer({ minimum: 0, maximum: MAX_RECORD_ID }),
  }),
  '/hediye/hediyelerigetir': self,
  /** a gift's id, or the icon's file name as a stored gift message holds it */
  '/hediye/icongetir': body({ id: Type.Union([Type.Integer(), text(200)]) }),
  '/user/onlinestatusguncelle': body({ id: memberIdNumber, online: Type.Boolean() }),
  '/user/rastgeleProfil': self,
  '/user/bildirimguncelle': body({ id: memberIdWire, bildirim: Type.Boolean() }),
  '/user/profilguncelle': body({
    id: memberIdWire,
    email: formText,
    adsoyad: formText,
    biyografi: formText,
    dogumtarihi: formText,
    cinsiyet: formText,
    sacrengi: formText,
    gozrengi: formText,
    vucuttipi: formText,
    boy: formText,
    kilo: formText,
    medenihali: formText,
    /** a country's Turkish name from the kept list, or ""; an older client sends none and keeps the stored one */
    ulke: Type.Optional(formText),
  }),
  '/user/profilfotoguncelle': body({
    id: memberIdWire,
    /** the photo slot, '1', '2' or '3'; another text is refused by the route with its own message */
    sayi: Type.String(),
    /** the upload reply's `path`, passed on as received: a wrong value is refused as a bad picture */
    resimdata: Type.Unknown(),
  }),
  '/dev/kimlik': body({ email: text(254), adsoyad: text(200) }),
  '/user/engelle': pair,
  '/user/engelkaldir': pair,
  '/user/engellenenler': self,
  '/user/hesapsil': self,
  /** the reply is the member's ZIP (application/zip); a refusal is the usual envelope */
  '/user/verilerim': self,
  '/yonetim/yetki': self,
  '/yonetim/sikayetler': self,
  '/yonetim/askidakiler': self,
  '/yonetim/askiyaal': decision,
  '/yonetim/askikaldir': decision,
  '/yonetim/sikayetkapat': decision,
  '/yonetim/kararlar': self,
  /** `resim`: a stored picture's name; the filter no longer holds it back */
  '/yonetim/fotoonayla': body({ id: memberIdWire, resim: text(200) }),
  '/user/gizlilikgetir': self,
  /** an absent switch keeps its stored value */
  '/user/gizlilikguncelle': body({
    id: memberIdWire,
    cevrimicigoster: Type.Optional(Type.Number()),
    okundubilgisi: Type.Optional(Type.Number()),
  }),
  '/user/tercihgetir': self,
  /** Only types here: the route refuses wrong values with the member's own message. */
  '/user/tercihguncelle': body({
    id: memberIdWire,
    cinsiyet: text(40),
    yasmin: Type.Number(),
    yasmax: Type.Number(),
    ulke: text(100),
    cevrimici: Type.Number(),
    yeni: Type.Number(),
    karsilikli: Type.Number(),
  }),
  /** whether a member is online now and when they were last seen, as the caller may know it */
  '/user/cevrimicidurum': body({ id: memberIdWire, uyeid: memberIdWire }),
};

export type Bodies = typeof bodies;
