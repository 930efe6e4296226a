// The records of the wire: what the server's replies carry, key by key in the wire's order.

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
  /** 1: the text or picture may offend; the receiver's app shows it collapsed or blurred until tapped */
  hassas: number;
}

/** One row of the conversation list: its newest visible message and what the member has not read. */
export interface ChatRecord extends MessageRecord {
  /** messages of the conversation the member received and has not read */
  okunmamis: number;
}

/** What the bottom bar counts: conversations holding unread messages. */
export interface UnreadRecord {
  sohbet: number;
}

/** Why a member reports another; a report without one counts as `diger`. */
export const REPORT_REASONS = ['sahte', 'taciz', 'mustehcen', 'spam', 'resit-degil', 'diger'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** Each reason as members choose it and moderators read it. */
export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  sahte: 'Sahte profil',
  taciz: 'Taciz veya zorbalık',
  mustehcen: 'Müstehcen içerik',
  spam: 'Dolandırıcılık veya spam',
  'resit-degil': '18 yaşından küçük olabilir',
  diger: 'Diğer',
};
/** The longest text a report may carry. */
export const MAX_REPORT_TEXT = 500;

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
  sikayetler: Array<{
    id: number;
    adsoyad: string;
    mesajlar: ReportContextMessage[];
    /** the reporter's latest open report: its reason, text and named message (0: none) */
    neden: string;
    aciklama: string;
    mesajid: number;
  }>;
  /** 1 while a "may be under 18" report is open: first in the queue */
  oncelikli: number;
}

/** A picture the filter held back, with its scores, as a moderator sees it. */
export interface PictureDecisionRecord {
  /** the stored picture's name under /upload/ */
  resim: string;
  uyeid: number;
  adsoyad: string;
  /** 'hassas' or 'mustehcen' */
  karar: string;
  porn: number;
  hentai: number;
  sexy: number;
  neutral: number;
  drawing: number;
  /** 1 once a moderator approved it */
  onayli: number;
  /** when it was uploaded, epoch ms */
  tarih: number;
}

export interface SuspendedMemberRecord {
  id: number;
  adsoyad: string;
  profilfoto: string;
  email: string;
  /** when the suspension began, "dd-MM-yyyy HH:MM" in Turkey */
  tarih: string;
}

/** A member's privacy switches, 1 on (the default) or 0 off. */
export interface PrivacyRecord {
  /** others see the member's presence and last-seen time, and the member sees theirs */
  cevrimicigoster: number;
  /** read marks are shown both ways */
  okundubilgisi: number;
}

/** Whom a member wants to see in the home grid and the random match. */
export interface DiscoveryPreferences {
  /** "Herkes", "Kadın" or "Erkek" */
  cinsiyet: string;
  yasmin: number;
  yasmax: number;
  /** a country's Turkish name, "" for every country */
  ulke: string;
  /** switches, 0 or 1: only members online now, only members of the last 7 days, both ways */
  cevrimici: number;
  yeni: number;
  karsilikli: number;
}

export const DISCOVERY_GENDERS = ['Herkes', 'Kadın', 'Erkek'] as const;
export const DISCOVERY_AGE_MIN = 18;
export const DISCOVERY_AGE_MAX = 100;
/** Who joined within this many days counts as a new member. */
export const NEW_MEMBER_DAYS = 7;
export const DEFAULT_PREFERENCES: DiscoveryPreferences = {
  cinsiyet: 'Herkes',
  yasmin: DISCOVERY_AGE_MIN,
  yasmax: DISCOVERY_AGE_MAX,
  ulke: '',
  cevrimici: 0,
  yeni: 0,
  karsilikli: 0,
};

/** A member's presence as the caller may see it. */
export interface PresenceRecord {
  /** 1 while connected (and shown) */
  online: number;
  /** when their last connection closed, epoch ms; 0 unknown or not shown */
  songorulme: number;
  /** 0 when either side hides presence: show only the name */
  goster: number;
}

/** The real-time channel's presence of one watched member (the payload of `durum`). */
export interface PresenceEvent extends PresenceRecord {
  id: number;
}
