import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Column names follow the wire keys where the wire has one, so rows map onto replies directly.
// Every timestamp column is epoch milliseconds (UTC), written by the server.

export interface MembersTable {
  id: Generated<number>;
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
  created_at: number;
  /** 1: a moderator named by the admin tool (ADMIN_EMAILS names others) */
  yonetici: Generated<number>;
  /** 1: suspended by a moderator */
  askida: Generated<number>;
  /** when the suspension began (epoch ms), 0 when not suspended */
  askiya_alinma: Generated<number>;
  /** 1: left out of grids and random matches (suspended, or reported by several members) */
  gizli: Generated<number>;
  /** whom the member wants to see: '' everyone, 'Kadın' or 'Erkek' */
  tercih_cinsiyet: Generated<string>;
  tercih_yasmin: Generated<number>;
  tercih_yasmax: Generated<number>;
  /** a country's Turkish name, '' every country */
  tercih_ulke: Generated<string>;
  /** 1: only members online now */
  tercih_cevrimici: Generated<number>;
  /** 1: only members who joined in the last 7 days */
  tercih_yeni: Generated<number>;
  /** 1: only members whose own preferences the member also fits */
  tercih_karsilikli: Generated<number>;
  /** 1: others see the member's presence and last-seen time (and the member sees theirs) */
  cevrimicigoster: Generated<number>;
  /** 1: read marks are shown both ways */
  okundubilgisi: Generated<number>;
  /** when the member's last socket closed (epoch ms), 0 never */
  son_gorulme: Generated<number>;
  /** when the member last took a copy of their data (epoch ms), 0 never: once a day */
  veri_indirme: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface KissesTable {
  id: Generated<number>;
  /** sender */
  open: number;
  /** receiver */
  opulen: number;
  saat: string;
  tarih: string;
  /** UTC calendar day "YYYY-MM-DD": one kiss per sender, receiver and day. */
  gun: string;
  created_at: number;
}

/** One conversation per pair of members; `uye1` < `uye2`. Its id is the wire's `grupid`. */
export interface ConversationsTable {
  id: Generated<number>;
  uye1: number;
  uye2: number;
  /** the `sconnectid` of the first message sent */
  sconnectid: string;
  created_at: number;
  /** id of the newest message, for ordering the conversation list */
  son_mesaj_id: number;
}

export interface MessagesTable {
  id: Generated<number>;
  grupid: number;
  gonderenid: number;
  alicid: number;
  mesajicerigi: string;
  tur: string;
  /** 0 = shown to its sender */
  gonderenegosterme: number;
  /** 0 = shown to its receiver */
  aliciyagosterme: number;
  goruldu: number;
  mesaj_tarihi: string;
  saat: string;
  created_at: number;
  /** the sender's id for the message, unique per sender; null for messages sent without one */
  istemciid: string | null;
  /** 1: the text hit the word list, or the picture was judged `hassas` or `mustehcen` */
  hassas: Generated<number>;
}

export interface GiftsTable {
  id: Generated<number>;
  hediyeadi: string;
  hediye: string;
  sira: number;
}

export interface ReportsTable {
  id: Generated<number>;
  sikayeteden: number;
  sikayetedilen: number;
  saat: string;
  tarih: string;
  created_at: number;
  /** 1 until a moderator has decided */
  acik: Generated<number>;
  /** sahte, taciz, mustehcen, spam, resit-degil or diger */
  neden: Generated<string>;
  /** what the reporter wrote, "" when nothing */
  aciklama: Generated<string>;
  /** the message the report names, 0 when none */
  mesajid: Generated<number>;
}

/** `engelleyen` blocked `engellenen`; the effects hold both ways. */
export interface BlocksTable {
  id: Generated<number>;
  engelleyen: number;
  engellenen: number;
  created_at: number;
}

/** Changes every server process must apply to what it keeps in memory (see safety.ts). */
export interface MemberEventsTable {
  id: Generated<number>;
  /** "engel" (a block changed between uye and diger), "askiya", "askikaldir", "sil" */
  tur: string;
  uye: number;
  diger: number;
  created_at: number;
}

/** One moderation decision, kept two years (safety/record.ts). */
export interface ModerationLogTable {
  id: Generated<number>;
  created_at: number;
  /** askiya, askikaldir, sikayet-kapat, hesap-sil, yonetici-ekle, yonetici-kaldir */
  eylem: string;
  uye_id: number;
  /** the member as they were then ("Ad Soyad <e-posta>"; only "#id" once deleted) */
  uye: string;
  /** the moderator's member id; 0 for the admin tool */
  yapan_id: number;
  yapan: string;
  /** "uygulama" or "arac" */
  kaynak: string;
  neden: string;
}

export interface UploadsTable {
  id: Generated<number>;
  /** random file name under the upload directory */
  name: string;
  owner_id: number;
  mime: string;
  size: number;
  created_at: number;
  /** the picture filter's decision: 'temiz', 'hassas' or 'mustehcen' */
  karar: Generated<string>;
  /** the model's five class scores, 0 to 1 (all 0 when it did not look) */
  skor_porn: Generated<number>;
  skor_hentai: Generated<number>;
  skor_sexy: Generated<number>;
  skor_neutral: Generated<number>;
  skor_drawing: Generated<number>;
  /** 1: the model looked at the picture; 0: stored unchecked (the model was not available) */
  denetlendi: Generated<number>;
  /** 1: a moderator approved the picture ("Fotoğrafı Onayla"): the filter no longer holds it back */
  onayli: Generated<number>;
}

/** One flagged text ('yazi') or picture ('resim') of a member: the automatic reports count them. */
export interface ContentFlagsTable {
  id: Generated<number>;
  uye: number;
  tur: string;
  created_at: number;
}

/** Texts the information pages show, by key ("gizlilikpolitikasi", "hakkimizda"). */
export interface AppTextsTable {
  key: string;
  value: string;
}

/** Keys shared by every server process on this database, by name. */
export interface ServerKeysTable {
  name: string;
  value: string;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  kisses: KissesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  gifts: GiftsTable;
  reports: ReportsTable;
  uploads: UploadsTable;
  app_texts: AppTextsTable;
  server_keys: ServerKeysTable;
  blocks: BlocksTable;
  member_events: MemberEventsTable;
  moderation_log: ModerationLogTable;
  content_flags: ContentFlagsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Message = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type Dialect = 'sqlite' | 'postgres';

/** The placeholder picture every member starts with. */
export const NO_AVATAR = 'noavatar.png';
/** Ids are 32-bit in PostgreSQL; a larger one names nobody on either database. */
export const MAX_MEMBER_ID = 2_147_483_647;
/** What a chosen or measured profile attribute holds until the member sets it ("Seçilmedi"). */
export const UNSET = '0';
