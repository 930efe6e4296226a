// The wire contract between the app and the server: every HTTP endpoint and every
// real-time payload, written down once. Keys are listed in the order the app sends them.

/** A member id as the app sends it: a JSON number, or decimal digits as text. */
export type MemberIdWire = number | string;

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

/** The full profile record; `email`, `onesignalkod` and `bildirim` only reach the member themself. */
export interface ProfileRecord {
  id: number;
  email: string;
  adsoyad: string;
  profilfoto: string;
  profilfoto2: string;
  profilfoto3: string;
  dogumtarihi: string;
  cinsiyet: string;
  ulke: string;
  sacrengi: string;
  gozrengi: string;
  vucuttipi: string;
  boy: string;
  kilo: string;
  medenihali: string;
  biyografi: string;
  opucuksayisi: number;
  bildirim: number;
  onesignalkod: string | null;
  online: number;
  tur: string;
  kayit_tarih: string;
  kayit_saat: string;
}

export type PrivateProfileKey = 'email' | 'onesignalkod' | 'bildirim';
export const PRIVATE_PROFILE_KEYS: readonly PrivateProfileKey[] = ['email', 'onesignalkod', 'bildirim'];

/** What other members see of a profile. */
export type PublicProfileRecord = Omit<ProfileRecord, PrivateProfileKey>;

/** One member of the home grid page. */
export interface GridMember {
  id: number;
  adsoyad: string;
  profilfoto: string;
  dogumtarihi: string;
  cinsiyet: string;
  ulke: string;
  medenihali: string;
  online: number;
}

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

/** Every HTTP endpoint: request body and reply. */
export interface Endpoints {
  '/user/googleGirisyap': {
    req: { email: string; adsoyad: string; profilfoto: string; idToken: string };
    res: Envelope<ProfileRecord> & { token: string };
  };
  '/user/cikis': { req: Record<string, never>; res: Envelope<never> };
  '/user/profilgetir': {
    req: { id: MemberIdWire };
    res: Envelope<ProfileRecord | PublicProfileRecord>;
  };
  '/user/tumprofiller': {
    req: { id: string; baslangic: number; bitis: number };
    res: { durum: boolean; uyeler: GridMember[]; mesaj: string };
  };
  '/user/onesignalkod': {
    req: { id: number; onesignalkod: string | null };
    res: Envelope<never>;
  };
  '/ayar/getir': { req: Record<string, never>; res: Envelope<SettingsRecord> };
  '/opucuk/ekle': {
    req: { open: string; opulen: number; saat: string; tarih: string };
    res: Envelope<never>;
  };
  '/user/opucukgetir': { req: { id: string }; res: Envelope<KissRecord> };
  '/user/chatlerigetir': { req: { id: string }; res: Envelope<MessageRecord> };
  '/message/mesajgetir': {
    /** `sonid`: only messages stored after this id (a screen catching up) */
    req: { alicid: MemberIdWire; gondericid: MemberIdWire; sonid?: number };
    res: { success: boolean; mesajlar: MessageRecord[] };
  };
  '/message/mesajsil': {
    req: { id: string; tip: 'gonderici' | 'alici'; grupid: number };
    res: Envelope<never>;
  };
  '/bildir/ekle': {
    req: { sikayeteden: string; sikayetedilen: number; saat: string; tarih: string };
    res: Envelope<never>;
  };
  '/hediye/hediyelerigetir': { req: { id: string }; res: Envelope<GiftRecord> };
  '/hediye/icongetir': { req: { id: number | string }; res: Envelope<GiftIconRecord> };
  '/user/onlinestatusguncelle': { req: { id: number; online: boolean }; res: Envelope<never> };
  '/user/rastgeleProfil': { req: { id: string }; res: Envelope<RandomPartnerRecord> };
  '/user/bildirimguncelle': { req: { id: string; bildirim: boolean }; res: Envelope<never> };
  '/user/profilguncelle': {
    req: {
      id: string;
      email: string;
      adsoyad: string;
      biyografi: string;
      dogumtarihi: string;
      cinsiyet: string;
      sacrengi: string;
      gozrengi: string;
      vucuttipi: string;
      boy: string;
      kilo: string;
      medenihali: string;
    };
    res: Envelope<never>;
  };
  '/user/profilfotoguncelle': {
    req: { id: string; sayi: '1' | '2' | '3'; resimdata: string };
    res: Envelope<never>;
  };
  '/dev/kimlik': { req: { email: string; adsoyad: string }; res: { idToken: string } };
  '/user/engelle': { req: { id: string; engellenenid: number }; res: Envelope<never> };
  '/user/engelkaldir': { req: { id: string; engellenenid: number }; res: Envelope<never> };
  '/user/engellenenler': { req: { id: string }; res: Envelope<BlockedMember> };
  '/user/hesapsil': { req: { id: string }; res: Envelope<never> };
  '/yonetim/yetki': { req: { id: string }; res: Envelope<{ yonetici: boolean }> };
  '/yonetim/sikayetler': { req: { id: string }; res: Envelope<ReportGroupRecord> };
  '/yonetim/askidakiler': { req: { id: string }; res: Envelope<SuspendedMemberRecord> };
  '/yonetim/askiyaal': { req: { id: string; uyeid: number }; res: Envelope<never> };
  '/yonetim/askikaldir': { req: { id: string; uyeid: number }; res: Envelope<never> };
  '/yonetim/sikayetkapat': { req: { id: string; uyeid: number }; res: Envelope<never> };
}

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['req'];
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['res'];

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
