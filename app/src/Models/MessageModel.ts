/** Which side of the conversation a message belongs to. */
export type MessageSide = 'source' | 'destination';

/** One conversation message; never changed after creation. */
export class MessageModel {
  constructor(
    /** "source": the signed-in member's; "destination": the peer's. */
    readonly side: MessageSide,
    /** Text, gift icon file name, or picture reference (upload name or device path). */
    readonly content: string,
    /** The server's `saat`, or the local " HH:MM" for messages added while the screen is open. */
    readonly timeText: string,
    /** "yazi", "icon"; anything else is drawn as a picture. */
    readonly kind: string,
  ) {}
}
