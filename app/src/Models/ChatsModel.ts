/** One row of the conversation list. */
export class ChatsModel {
  constructor(
    /** The message id; carried, not used by the row. */
    readonly id: number,
    readonly senderId: number,
    readonly receiverId: number,
    /** The message content as text (a number as its digits, null as "null"). */
    readonly content: string,
    /** "resim" marks a picture message. */
    readonly type: string,
    /** The other member's display name. */
    readonly name: string,
    /** The other member's photo address. */
    readonly photoUrl: string,
    /** Messages of the conversation the member has not read. */
    readonly unread = 0,
    /** The server's `mesaj_tarihi` ("dd-MM-yyyy") and `saat` of the message. */
    readonly date = '',
    readonly time = '',
    /** The conversation's stored id. */
    readonly sconnectid = '',
  ) {}
}

/** The text form of a JSON value as the row shows it. */
export function contentText(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? 'null');
}
