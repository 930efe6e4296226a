import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { MessageInput, StoredMessage } from './types.js';

// A message sent again with its client id (a retry after a lost ack) is the one stored under that
// id only when it goes to the same receiver, with the same kind and content; anything else reusing
// the id is refused, and the stored message stays as it was.

/** What a retry must repeat of the message stored under its client id. */
export type Sent = Pick<MessageInput, 'receiver' | 'kind' | 'content'>;

export const isSameMessage = (first: Sent, again: Sent): boolean =>
  first.receiver === again.receiver && first.kind === again.kind && first.content === again.content;

/** The answer to a message under a client id its sender has used already, given the first copy. */
export function retryOf(first: Omit<StoredMessage, 'duplicate' | 'conflict'>, same: boolean): StoredMessage {
  return same ? { ...first, duplicate: true } : { ...first, duplicate: true, conflict: true };
}

/** The message the sender stored under this client id, with what a retry must repeat. */
export async function storedUnder(
  db: Kysely<Database>,
  sender: number,
  istemciid: string,
): Promise<(Omit<StoredMessage, 'duplicate'> & Sent) | undefined> {
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.grupid')
    .select([
      'messages.id',
      'messages.grupid',
      'conversations.sconnectid',
      'messages.alicid',
      'messages.tur',
      'messages.mesajicerigi',
    ])
    .where('messages.gonderenid', '=', sender)
    .where('messages.istemciid', '=', istemciid)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: Number(row.id),
    grupid: Number(row.grupid),
    sconnectid: row.sconnectid,
    receiver: Number(row.alicid),
    kind: row.tur as MessageInput['kind'],
    content: row.mesajicerigi,
  };
}
