/** Which side of the conversation a message belongs to. */
export type MessageSide = 'source' | 'destination';

/** Where an own message stands: waiting for the server's word, stored, or refused. */
export type DeliveryStatus = 'pending' | 'sent' | 'failed';

export interface Delivery {
  /** the server's id of the stored message */
  id?: number | null;
  /** the id the sender drew for it (own messages sent from this device) */
  istemciid?: string | null;
  status?: DeliveryStatus | null;
}

let drawn = 0;

/**
 * One conversation message. What it says never changes; only its delivery moves on (an own
 * message from pending to sent or failed, and back to pending when tapped to send again).
 */
export class MessageModel {
  /** the same for the message's whole life, wherever it moves in a list (a React key) */
  readonly key = ++drawn;
  /** the server's id once stored and known; null before */
  id: number | null;
  readonly istemciid: string | null;
  /** null for the peer's messages */
  status: DeliveryStatus | null;
  /** the server's reason when it refused the message */
  failure: string | null = null;
  /** the server marked it as possibly offensive: the peer's shows collapsed or blurred until tapped */
  hassas = false;

  constructor(
    /** "source": the signed-in member's; "destination": the peer's. */
    readonly side: MessageSide,
    /** Text, gift icon file name, or picture reference (upload name or device path). */
    readonly content: string,
    /** The server's `saat`, or the local " HH:MM" for messages added while the screen is open. */
    readonly timeText: string,
    /** "yazi", "icon"; anything else is drawn as a picture. */
    readonly kind: string,
    delivery: Delivery = {},
  ) {
    this.id = delivery.id ?? null;
    this.istemciid = delivery.istemciid ?? null;
    this.status = delivery.status ?? null;
  }
}
