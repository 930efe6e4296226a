import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Conversation } from './types.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The two members of a pair in conversation order (`uye1` < `uye2`). */
export function pairOf(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/** A pair as one text, either way round: the key of the writer's conversation cache. */
export const pairKey = (a: number, b: number) => {
  const [x, y] = pairOf(a, b);
  return `${x}:${y}`;
};

export async function findConversation(db: Db, a: number, b: number): Promise<Conversation | undefined> {
  const [uye1, uye2] = pairOf(a, b);
  const row = await db
    .selectFrom('conversations')
    .select(['id', 'sconnectid'])
    .where('uye1', '=', uye1)
    .where('uye2', '=', uye2)
    .executeTakeFirst();
  return row ? { id: Number(row.id), sconnectid: row.sconnectid } : undefined;
}

/** Whether `from` has a message stored to `to` (has ever replied, when `to` wrote first). */
export async function hasWrittenTo(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const [uye1, uye2] = pairOf(from, to);
  const row = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.grupid')
    .select('messages.id')
    .where('conversations.uye1', '=', uye1)
    .where('conversations.uye2', '=', uye2)
    .where('messages.gonderenid', '=', from)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
