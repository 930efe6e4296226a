// The wire contract between the app and the server: every HTTP endpoint and every
// real-time payload, written down once. Keys are listed in the order the app sends them.
// Only types come from bodies.ts here: the app's bundle carries no schema code.

import type { Static } from 'typebox';
import type { Bodies, memberIdWire } from './bodies.js';
import type {
  BlockedMember,
  ChatRecord,
  DiscoveryPreferences,
  GiftIconRecord,
  GiftRecord,
  GridMember,
  KissRecord,
  MessageRecord,
  PictureDecisionRecord,
  PresenceRecord,
  PrivacyRecord,
  ProfileRecord,
  PublicProfileRecord,
  RandomPartnerRecord,
  ReportGroupRecord,
  SettingsRecord,
  SuspendedMemberRecord,
  UnreadRecord,
} from './records.js';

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

export * from './realtime.js';
export * from './records.js';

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
  '/user/chatlerigetir': Envelope<ChatRecord>;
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
  /** what a refusal says (429 once a day, 403 for another member); success is the ZIP itself */
  '/user/verilerim': Envelope<never>;
  '/yonetim/yetki': Envelope<{ yonetici: boolean }>;
  '/yonetim/sikayetler': Envelope<ReportGroupRecord>;
  '/yonetim/askidakiler': Envelope<SuspendedMemberRecord>;
  '/yonetim/askiyaal': Envelope<never>;
  '/yonetim/askikaldir': Envelope<never>;
  '/yonetim/sikayetkapat': Envelope<never>;
  '/yonetim/kararlar': Envelope<PictureDecisionRecord>;
  '/yonetim/fotoonayla': Envelope<never>;
  '/user/gizlilikgetir': Envelope<PrivacyRecord>;
  '/user/gizlilikguncelle': Envelope<never>;
  '/user/tercihgetir': Envelope<DiscoveryPreferences>;
  '/user/tercihguncelle': Envelope<never>;
  '/user/cevrimicidurum': Envelope<PresenceRecord>;
  '/message/okunmamis': Envelope<UnreadRecord>;
  '/message/okundu': Envelope<never>;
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
