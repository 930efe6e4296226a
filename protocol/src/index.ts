// The wire contract between the app and the server: every HTTP endpoint and every
// real-time payload, written down once. Keys are listed in the order the app sends them.
// Only types come from bodies.ts here: the app's bundle carries no schema code.

import type { Static } from 'typebox';
import type { Bodies, memberIdWire } from './bodies.js';

/** A member id as the app sends it: a JSON number, or decimal digits as text. */
export type MemberIdWire = Static<typeof memberIdWire>;

/** The usual reply envelope. */
export interface Envelope<T> {
  durum: boolean;
  data: T[];
  mesaj: string;
}

/** A refusal or error reply: no records. */
export interface Refusal {
  durum: false;
  mesaj: string;
}

export const SESSION_EXPIRED_MESSAGE = 'Oturumunuz sona erdi. Lütfen yeniden giriş yapın.';

/**
 * The profile record's keys in the wire's order, each with its JSON type: `int` a number, `text`
 * a string ("" when unset), `textOrNull` a string or null. The record type below and the server's
 * reads and replies are all made from this one list.
 */
export const PROFILE_FIELDS = {
  id: 'int',
  email: 'text',
  adsoyad: 'text',
  profilfoto: 'text',
  profilfoto2: 'text',
  profilfoto3: 'text',
  dogumtarihi: 'text',
  cinsiyet: 'text',
  ulke: 'text',
  sacrengi: 'text',
  gozrengi: 'text',
  vucuttipi: 'text',
  boy: 'text',
  kilo: 'text',
  medenihali: 'text',
  biyografi: 'text',
  opucuksayisi: 'int',
  bildirim: 'int',
  onesignalkod: 'textOrNull',
  online: 'int',
  tur: 'text',
  kayit_tarih: 'text',
  kayit_saat: 'text',
} as const;

export interface ProfileFieldTypes {
  int: number;
  text: string;
  textOrNull: string | null;
}
export type ProfileFieldKind = keyof ProfileFieldTypes;

/** The full profile record; `email`, `onesignalkod` and `bildirim` only reach the member themself. */
export type ProfileRecord = { -readonly [K in keyof typeof PROFILE_FIELDS]: ProfileFieldTypes[(typeof PROFILE_FIELDS)[K]] };

export type PrivateProfileKey = 'email' | 'onesignalkod' | 'bildirim';
export const PRIVATE_PROFILE_KEYS: readonly PrivateProfileKey[] = ['email', 'onesignalkod', 'bildirim'];

/** What other members see of a profile. */
export type PublicProfileRecord = Omit<ProfileRecord, PrivateProfileKey>;

/** The keys of one member of the home grid page, in the wire's order. */
export const GRID_MEMBER_KEYS = [
  'id',
  'adsoyad',
  'profilfoto',
  'dogumtarihi',
  'cinsiyet',
  'ulke',
  'medenihali',
  'online',
] as const satisfies ReadonlyArray<keyof ProfileRecord>;

/** One member of the home grid page. */
export type GridMember = Pick<ProfileRecord, (typeof GRID_MEMBER_KEYS)[number]>;

export interface SettingsRecord {
  gizlilikpolitikasi: string;
  hakkimizda: string;
}

export interface GiftIconRecord {
  hediye: string;
}

export interface GiftRecord {
  id: number;
  hediyeadi: string;
  hediye: string;
}

export interface UploadReply {
  path: string;
}

/** Message kinds; every other value is drawn as a picture. */
export type MessageKind = 'yazi' | 'resim' | 'icon';
export const MESSAGE_KINDS: readonly MessageKind[] = ['yazi', 'resim', 'icon'];
/** The longest text a message may carry; the server drops longer ones unseen. */
export const MAX_MESSAGE_LENGTH = 4000;

/** One stored message as the history and the conversation list return it. */
export interface MessageRecord {
  id: number;
  grupid: number;
  sconnectid: string;
  gonderenid: number;
  alicid: number;
  mesajicerigi: string;
  tur: string;
  gonderenegosterme: number;
  aliciyagosterme: number;
  goruldu: number;
  mesaj_tarihi: string;
  saat: string;
  /** the sender's own id of the message; only ever shown to its sender ("" for others and older messages) */
  istemciid: string;
}

export interface KissRecord {
  id: number;
  open: number;
  opulen: number;
  saat: string;
  tarih: string;
}

/** The random partner record. */
export interface RandomPartnerRecord {
  profilfoto: string;
  id: number;
  adsoyad: string;
  online: number;
  biyografi: string;
}

/** A member one has blocked, as the blocked list shows them. */
export interface BlockedMember {
  id: number;
  adsoyad: string;
  profilfoto: string;
}

/** One message of a reported member to a reporter, as a moderator sees it. */
export interface ReportContextMessage {
  id: number;
  tur: string;
  mesajicerigi: string;
  /** the gift's name for a gift message, else "" */
  hediyeadi: string;
  mesaj_tarihi: string;
  saat: string;
}

/** The open reports against one member. */
export interface ReportGroupRecord {
  id: number;
  adsoyad: string;
  profilfoto: string;
  /** how many distinct members reported them */
  sikayetci: number;
  /** the latest report: epoch ms, and as "dd-MM-yyyy HH:MM" in Turkey */
  son: number;
  sontarih: string;
  /** 1 while hidden from grids */
  gizli: number;
  /** per reporter, newest report first: the last messages the reported member sent them */
  sikayetler: Array<{ id: number; adsoyad: string; mesajlar: ReportContextMessage[] }>;
}

export interface SuspendedMemberRecord {
  id: number;
  adsoyad: string;
  profilfoto: string;
  email: string;
  /** when the suspension began, "dd-MM-yyyy HH:MM" in Turkey */
  tarih: string;
}

/** Every HTTP endpoint's reply; its request body is in bodies.ts. */
export interface Replies {
  '/user/googleGirisyap': Envelope<ProfileRecord> & { token: string };
  '/user/cikis': Envelope<never>;
  '/user/profilgetir': Envelope<ProfileRecord | PublicProfileRecord>;
  '/user/tumprofiller': { durum: boolean; uyeler: GridMember[]; mesaj: string };
  '/user/onesignalkod': Envelope<never>;
  '/ayar/getir': Envelope<SettingsRecord>;
  '/opucuk/ekle': Envelope<never>;
  '/user/opucukgetir': Envelope<KissRecord>;
  '/user/chatlerigetir': Envelope<MessageRecord>;
  '/message/mesajgetir': { success: boolean; mesajlar: MessageRecord[] };
  '/message/mesajsil': Envelope<never>;
  '/bildir/ekle': Envelope<never>;
  '/hediye/hediyelerigetir': Envelope<GiftRecord>;
  '/hediye/icongetir': Envelope<GiftIconRecord>;
  '/user/onlinestatusguncelle': Envelope<never>;
  '/user/rastgeleProfil': Envelope<RandomPartnerRecord>;
  '/user/bildirimguncelle': Envelope<never>;
  '/user/profilguncelle': Envelope<never>;
  '/user/profilfotoguncelle': Envelope<never>;
  '/dev/kimlik': { idToken: string };
  '/user/engelle': Envelope<never>;
  '/user/engelkaldir': Envelope<never>;
  '/user/engellenenler': Envelope<BlockedMember>;
  '/user/hesapsil': Envelope<never>;
  '/yonetim/yetki': Envelope<{ yonetici: boolean }>;
  '/yonetim/sikayetler': Envelope<ReportGroupRecord>;
  '/yonetim/askidakiler': Envelope<SuspendedMemberRecord>;
  '/yonetim/askiyaal': Envelope<never>;
  '/yonetim/askikaldir': Envelope<never>;
  '/yonetim/sikayetkapat': Envelope<never>;
}

export type EndpointPath = keyof Bodies;
/** The request body, as the server's schema accepts it. */
export type RequestOf<P extends EndpointPath> = Static<Bodies[P]>;
export type ReplyOf<P extends EndpointPath> = Replies[P];
/** Every HTTP endpoint: request body and reply. */
export type Endpoints = { [P in EndpointPath]: { req: RequestOf<P>; res: ReplyOf<P> } };

/** The picture upload: multipart, one file part named "img". */
export const UPLOAD_PATH = '/routes/addimage?img';
export const UPLOAD_FIELD = 'img';

// Real-time channel (Socket.IO, path "/socket.io", websocket transport).

export const SOCKET_PATH = '/socket.io';

/** The `message` event the app emits. */
export interface OutgoingMessage {
  message: string;
  alicid: number;
  gondericid: string;
  time: string;
  tur: MessageKind;
  sconnectid: string;
  /** drawn by the sender for each message; a retry with the same id is stored once */
  istemciid?: string;
}

/** What a client message id may be: 8 to 64 of A-Z a-z 0-9 _ - (a UUID fits). */
export const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The acknowledgement of a `message` event: sent after the message is committed, or a refusal. */
export type MessageAck =
  | { durum: true; id: number; grupid: number; sconnectid: string; istemciid: string }
  | { durum: false; mesaj: string; istemciid: string };

/** The object encoded as JSON text in a relayed `message` event. */
export interface RelayedMessage {
  durum: boolean;
  mesaj: {
    alicid: string;
    gondericid: string;
    message: string;
    tur: string;
    time: string;
    sconnectid: string;
    grupid: number;
    id: number;
  };
}

export interface ServerToClientEvents {
  /** The argument is the JSON text of a {@link RelayedMessage}. */
  message: (json: string) => void;
}

export interface ClientToServerEvents {
  signin: (userId: string, ack?: () => void) => void;
  message: (payload: OutgoingMessage, ack?: (reply: MessageAck) => void) => void;
}

export interface SocketHandshakeAuth {
  token: string;
}

/** Fixed option lists of the profile form; the option text is also the stored value. */
export const PROFILE_OPTIONS = {
  cinsiyet: ['Kadın', 'Erkek'],
  sacrengi: ['Siyah', 'Kahverengi', 'Sarışın', 'Kızıl', 'Beyaz', 'Kumral'],
  gozrengi: ['Siyah', 'Kahverengi', 'Ela', 'Yeşil', 'Mavi'],
  vucuttipi: ['Zayıf', 'Normal', 'Atletik', 'Balık Etli', 'Kilolu'],
  medenihali: ['Evli', 'Bekar', 'Dul'],
} as const;

/** The refusal of a message between two members with a block either way. */
export const BLOCKED_MESSAGE = 'Bu üyeyle mesajlaşamazsınız.';

/** Paths that need no session. */
export const OPEN_PATHS: readonly string[] = ['/user/googleGirisyap', '/ayar/getir', '/dev/kimlik'];
