// The real-time channel (Socket.IO, path "/socket.io", websocket transport): what each event carries.

import type { MessageKind, PresenceEvent, UnreadRecord } from './records.js';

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
    /** as in {@link MessageRecord} */
    hassas: number;
  };
}

export interface ServerToClientEvents {
  /** The argument is the JSON text of a {@link RelayedMessage}. */
  message: (json: string) => void;
  /** the presence of a member this socket watches (see `izle`) changed */
  durum: (presence: PresenceEvent) => void;
  /** the peer read the member's messages of that conversation up to `sonid` */
  okundu: (receipt: ReadReceiptEvent) => void;
  /** the member's count of conversations with unread messages changed (a read on another device) */
  okunmamis: (unread: UnreadEvent) => void;
  /** the peer is typing to the member */
  yaziyor: (typing: TypingEvent) => void;
}

export interface ReadReceiptEvent {
  sconnectid: string;
  sonid: number;
}

export interface UnreadEvent extends UnreadRecord {
  /** the conversation just read ("" when none) */
  sconnectid: string;
}

export interface TypingEvent {
  gondericid: string;
}

/** How often the app tells a peer that the member is typing, and how long the mark lasts. */
export const TYPING_EVERY_MS = 2000;
export const TYPING_SHOWN_MS = 5000;

export interface ClientToServerEvents {
  signin: (userId: string, ack?: () => void) => void;
  message: (payload: OutgoingMessage, ack?: (reply: MessageAck) => void) => void;
  /** watch one member's presence (an open conversation); 0 stops; the ack brings the current state */
  izle: (memberId: number, ack?: (presence: PresenceEvent) => void) => void;
  /** the member is typing to `alicid`; never stored */
  yaziyor: (payload: { alicid: number }) => void;
  /**
   * as `/message/okundu`, on the live channel; the ack says whether it was the member's
   * conversation, and brings the new unread count when the read changed it (the member's other
   * sockets get it as `okunmamis`)
   */
  okundu: (payload: ReadReceiptEvent, ack?: (reply: { durum: boolean; sohbet?: number }) => void) => void;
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
