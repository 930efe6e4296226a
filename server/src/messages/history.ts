import type { ChatRecord, MessageRecord } from '@kalbora/protocol';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { pairOf } from './conversations.js';

// Reading conversations as a member sees them: a pair's history, the list of conversations, and
// hiding a conversation from one side.

const RECORD_COLUMNS = [
  'messages.id',
  'messages.grupid',
  'conversations.sconnectid',
  'messages.gonderenid',
  'messages.alicid',
  'messages.mesajicerigi',
  'messages.tur',
  'messages.gonderenegosterme',
  'messages.aliciyagosterme',
  'messages.goruldu',
  'messages.mesaj_tarihi',
  'messages.saat',
  'messages.istemciid',
  'messages.hassas',
] as const;

/** A joined row: the wire record's columns, as the driver hands them back. */
type RecordRow = Omit<MessageRecord, 'istemciid'> & { istemciid: string | null };

/**
 * A row as the wire record: every key present, numbers as numbers, never null text. The
 * client's message id goes back to its sender only (it lets a screen match its own retries).
 */
export function toRecord(r: RecordRow, viewer: number): MessageRecord {
  return {
    id: Number(r.id),
    grupid: Number(r.grupid),
    sconnectid: r.sconnectid ?? '',
    gonderenid: Number(r.gonderenid),
    alicid: Number(r.alicid),
    mesajicerigi: r.mesajicerigi ?? '',
    tur: r.tur ?? '',
    gonderenegosterme: Number(r.gonderenegosterme),
    aliciyagosterme: Number(r.aliciyagosterme),
    goruldu: Number(r.goruldu),
    mesaj_tarihi: r.mesaj_tarihi ?? '',
    saat: r.saat ?? '',
    istemciid: Number(r.gonderenid) === viewer ? (r.istemciid ?? '') : '',
    hassas: Number(r.hassas ?? 0),
  };
}

/**
 * The history of a pair as `viewer` (one of the two) reads it, oldest first; empty when they
 * never wrote. With `after`, only the messages stored after that id (a screen catching up).
 */
export async function conversationHistory(
  db: Kysely<Database>,
  viewer: number,
  peer: number,
  after?: number,
): Promise<MessageRecord[]> {
  const [uye1, uye2] = pairOf(viewer, peer);
  let q = db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.grupid')
    .select(RECORD_COLUMNS)
    .where('conversations.uye1', '=', uye1)
    .where('conversations.uye2', '=', uye2);
  if (after !== undefined) q = q.where('messages.id', '>', after);
  const rows = await q.orderBy('messages.id', 'asc').execute();
  return rows.map((r) => toRecord(r, viewer));
}

/** Hides every message of the conversation from this member's side only. */
export async function hideConversationFor(db: Kysely<Database>, grupid: number, memberId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('messages')
      .set({ gonderenegosterme: 1 })
      .where('grupid', '=', grupid)
      .where('gonderenid', '=', memberId)
      .execute();
    await trx
      .updateTable('messages')
      .set({ aliciyagosterme: 1 })
      .where('grupid', '=', grupid)
      .where('alicid', '=', memberId)
      .execute();
  });
}

/**
 * Per conversation of the member, the newest message the member can still see; conversations
 * with nothing visible are left out. Newest conversation first.
 */
export async function conversationList(db: Kysely<Database>, memberId: number): Promise<ChatRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.grupid')
    // Unread counts of every conversation at once, from the partial index of unread rows.
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('messages as u')
          .select((e) => ['u.grupid', e.fn.countAll<number>().as('n')])
          .where('u.alicid', '=', memberId)
          .where(sql<boolean>`u.goruldu = 0`)
          .where('u.aliciyagosterme', '=', 0)
          .groupBy('u.grupid')
          .as('unread'),
      (join) => join.onRef('unread.grupid', '=', 'messages.grupid'),
    )
    .select([...RECORD_COLUMNS, 'unread.n'])
    .where('messages.id', 'in', (eb) =>
      eb
        .selectFrom('messages as v')
        .select((e) => e.fn.max('v.id').as('newest'))
        .where((e) =>
          e.or([
            e.and([e('v.gonderenid', '=', memberId), e('v.gonderenegosterme', '=', 0)]),
            e.and([e('v.alicid', '=', memberId), e('v.aliciyagosterme', '=', 0)]),
          ]),
        )
        .groupBy('v.grupid'),
    )
    .orderBy('messages.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...toRecord(r, memberId), okunmamis: Number(r.n ?? 0) }));
}
