import type { MessageKind, MessageRecord } from '@kalbora/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';
import { hotQueries } from './db/index.js';
import { localDateTexts } from './members.js';

// Storage of conversations and messages. The real-time channel stores through `MessageWriter`,
// which groups the messages that arrive in one turn of the event loop into one transaction.

/** A message that passed every check and is ready to be stored. */
export interface MessageInput {
  sender: number;
  receiver: number;
  content: string;
  kind: MessageKind;
  /** the sender's local time text, stored as `saat` */
  time: string;
  /** the sender's conversation id; kept only when this message opens the conversation */
  sconnectid: string;
  /** the sender's own id for this message (retries carry the same); null from older clients */
  istemciid: string | null;
}

export interface StoredMessage {
  id: number;
  grupid: number;
  /** the conversation's stored id (the one of its first message) */
  sconnectid: string;
  /** true when this was a retry of a message stored before: nothing new was written */
  duplicate: boolean;
}

/** The two members of a pair in conversation order (`uye1` < `uye2`). */
export function pairOf(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/** The message date as "dd-MM-yyyy" in Turkey's time zone, like the other dates members see. */
export function messageDate(epochMs: number): string {
  // Building the date text costs far more than storing a message: reuse it within the minute.
  const minute = Math.floor(epochMs / 60_000);
  if (minute !== lastDate.minute) lastDate = { minute, text: localDateTexts(epochMs).tarih };
  return lastDate.text;
}
let lastDate = { minute: Number.NaN, text: '' };

type Db = Kysely<Database> | Transaction<Database>;

export async function findConversation(db: Db, a: number, b: number) {
  const [uye1, uye2] = pairOf(a, b);
  const row = await db
    .selectFrom('conversations')
    .select(['id', 'sconnectid'])
    .where('uye1', '=', uye1)
    .where('uye2', '=', uye2)
    .executeTakeFirst();
  return row ? { id: Number(row.id), sconnectid: row.sconnectid } : undefined;
}

/** The statements of one batch, run inside its transaction. */
interface BatchOps {
  findConversation(uye1: number, uye2: number): Promise<{ id: number; sconnectid: string } | undefined>;
  createConversation(uye1: number, uye2: number, sconnectid: string, now: number): Promise<void>;
  /** The new message's id, or undefined when its sender stored this `istemciid` before. */
  insertMessage(grupid: number, m: MessageInput, date: string, now: number): Promise<number | undefined>;
  /** The message its sender stored earlier under this `istemciid`. */
  findRetried(sender: number, istemciid: string): Promise<{ id: number; grupid: number; sconnectid: string } | undefined>;
  setNewest(grupid: number, id: number): Promise<void>;
}

const SQL = {
  findConversation: 'SELECT id, sconnectid FROM conversations WHERE uye1 = ? AND uye2 = ?',
  createConversation:
    'INSERT INTO conversations (uye1, uye2, sconnectid, created_at, son_mesaj_id) VALUES (?, ?, ?, ?, 0) ' +
    'ON CONFLICT (uye1, uye2) DO NOTHING RETURNING id',
  insertMessage:
    'INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme, ' +
    'goruldu, mesaj_tarihi, saat, created_at, istemciid) VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?, ?) ' +
    'ON CONFLICT (gonderenid, istemciid) DO NOTHING RETURNING id',
  findRetried:
    'SELECT m.id, m.grupid, c.sconnectid FROM messages m JOIN conversations c ON c.id = m.grupid ' +
    'WHERE m.gonderenid = ? AND m.istemciid = ?',
  setNewest: 'UPDATE conversations SET son_mesaj_id = ? WHERE id = ? RETURNING id',
};

/**
 * SQLite has one connection: while the Kysely transaction holds it, the prepared hot statements
 * run inside that transaction. This keeps Kysely's per-query cost off the message path.
 */
function sqliteOps(db: Kysely<Database>): BatchOps {
  const hot = hotQueries(db);
  return {
    async findConversation(uye1, uye2) {
      const row = await hot.first<{ id: number; sconnectid: string }>(SQL.findConversation, [uye1, uye2]);
      return row ? { id: Number(row.id), sconnectid: row.sconnectid } : undefined;
    },
    async createConversation(uye1, uye2, sconnectid, now) {
      await hot.all(SQL.createConversation, [uye1, uye2, sconnectid, now]);
    },
    async insertMessage(grupid, m, date, now) {
      const row = await hot.first<{ id: number }>(SQL.insertMessage, [
        grupid, m.sender, m.receiver, m.content, m.kind, date, m.time, now, m.istemciid,
      ]);
      return row ? Number(row.id) : undefined;
    },
    async findRetried(sender, istemciid) {
      const row = await hot.first<{ id: number; grupid: number; sconnectid: string }>(SQL.findRetried, [sender, istemciid]);
      return row ? { id: Number(row.id), grupid: Number(row.grupid), sconnectid: row.sconnectid } : undefined;
    },
    async setNewest(grupid, id) {
      await hot.all(SQL.setNewest, [id, grupid]);
    },
  };
}

/** PostgreSQL: a pool of connections, so every statement goes through the transaction itself. */
function kyselyOps(trx: Transaction<Database>): BatchOps {
  return {
    findConversation: (uye1, uye2) => findConversation(trx, uye1, uye2),
    async createConversation(uye1, uye2, sconnectid, now) {
      await trx
        .insertInto('conversations')
        .values({ uye1, uye2, sconnectid, created_at: now, son_mesaj_id: 0 })
        .onConflict((oc) => oc.columns(['uye1', 'uye2']).doNothing())
        .execute();
    },
    async insertMessage(grupid, m, date, now) {
      const row = await trx
        .insertInto('messages')
        .values({
          grupid,
          gonderenid: m.sender,
          alicid: m.receiver,
          mesajicerigi: m.content,
          tur: m.kind,
          gonderenegosterme: 0,
          aliciyagosterme: 0,
          goruldu: 0,
          mesaj_tarihi: date,
          saat: m.time,
          created_at: now,
          istemciid: m.istemciid,
        })
        .onConflict((oc) => oc.columns(['gonderenid', 'istemciid']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row ? Number(row.id) : undefined;
    },
    async findRetried(sender, istemciid) {
      const row = await trx
        .selectFrom('messages')
        .innerJoin('conversations', 'conversations.id', 'messages.grupid')
        .select(['messages.id', 'messages.grupid', 'conversations.sconnectid'])
        .where('messages.gonderenid', '=', sender)
        .where('messages.istemciid', '=', istemciid)
        .executeTakeFirst();
      return row ? { id: Number(row.id), grupid: Number(row.grupid), sconnectid: row.sconnectid } : undefined;
    },
    async setNewest(grupid, id) {
      await trx.updateTable('conversations').set({ son_mesaj_id: id }).where('id', '=', grupid).execute();
    },
  };
}

/** Stores the batch in one transaction; resolves after the commit. */
async function storeBatch(
  ctx: AppContext,
  batch: readonly MessageInput[],
  known: Map<string, { id: number; sconnectid: string }>,
  now: number,
): Promise<{ stored: StoredMessage[]; conversations: Map<string, { id: number; sconnectid: string }> }> {
  return ctx.db.transaction().execute(async (trx) => {
    const ops = ctx.dialect === 'sqlite' ? sqliteOps(ctx.db) : kyselyOps(trx);
    const convs = new Map<string, { id: number; sconnectid: string }>();
    const newest = new Map<number, number>();
    const stored: StoredMessage[] = [];
    const date = messageDate(now);
    for (const m of batch) {
      const key = pairKey(m.sender, m.receiver);
      let conv = convs.get(key) ?? known.get(key);
      if (!conv) {
        const [uye1, uye2] = pairOf(m.sender, m.receiver);
        // Two writers racing for a new pair both end with the one row that won.
        conv = await ops.findConversation(uye1, uye2);
        if (!conv) {
          await ops.createConversation(uye1, uye2, m.sconnectid, now);
          conv = await ops.findConversation(uye1, uye2);
          if (!conv) throw new Error('conversation vanished after insert');
        }
      }
      convs.set(key, conv);
      const id = await ops.insertMessage(conv.id, m, date, now);
      if (id === undefined) {
        // A retry: the unique (sender, istemciid) kept it out; answer with the first copy.
        const first = m.istemciid === null ? undefined : await ops.findRetried(m.sender, m.istemciid);
        if (!first) throw new Error('retried message not found after conflict');
        stored.push({ ...first, duplicate: true });
        continue;
      }
      newest.set(conv.id, id);
      stored.push({ id, grupid: conv.id, sconnectid: conv.sconnectid, duplicate: false });
    }
    for (const [grupid, id] of newest) await ops.setNewest(grupid, id);
    return { stored, conversations: convs };
  });
}

const pairKey = (a: number, b: number) => {
  const [x, y] = pairOf(a, b);
  return `${x}:${y}`;
};

/** Conversations only ever appear (never change id), so a bounded cache of them is safe. */
const CONVERSATION_CACHE_LIMIT = 100_000;

/**
 * Stores messages in arrival order. Everything queued during one turn of the event loop is
 * written in one transaction, so under load a commit carries many messages; a lone message
 * waits only for the next turn. `store` resolves after the commit, never before.
 */
export class MessageWriter {
  private queue: Array<{ input: MessageInput; resolve: (s: StoredMessage | null) => void }> = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private readonly conversations = new Map<string, { id: number; sconnectid: string }>();

  constructor(private readonly ctx: AppContext) {}

  /** The stored message, or null when it could not be stored (logged). */
  store(input: MessageInput): Promise<StoredMessage | null> {
    return new Promise((resolve) => {
      this.queue.push({ input, resolve });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          // One batch at a time keeps the arrival order in the database.
          this.running = this.running.then(() => this.flush());
        });
      }
    });
  }

  /** Resolves when everything queued so far is stored. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.scheduled) {
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) return;
    try {
      const result = await storeBatch(
        this.ctx,
        items.map((i) => i.input),
        this.conversations,
        this.ctx.now(),
      );
      this.remember(result.conversations);
      for (const [i, item] of items.entries()) item.resolve(result.stored[i]);
    } catch (err) {
      // One bad message (e.g. a member deleted meanwhile) must not sink the others: retry alone.
      this.conversations.clear();
      for (const item of items) {
        try {
          const one = await storeBatch(this.ctx, [item.input], this.conversations, this.ctx.now());
          this.remember(one.conversations);
          item.resolve(one.stored[0]);
        } catch (e) {
          this.ctx.log.warn({ err: e, first: err === e ? undefined : String(err) }, 'message not stored');
          item.resolve(null);
        }
      }
    }
  }

  private remember(convs: Map<string, { id: number; sconnectid: string }>) {
    if (this.conversations.size + convs.size > CONVERSATION_CACHE_LIMIT) this.conversations.clear();
    for (const [k, v] of convs) this.conversations.set(k, v);
  }
}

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
  };
}

/**
 * The history of a pair as `viewer` (one of the two) reads it, oldest first; empty when they
 * never wrote. With `after`, only the messages stored after that id (a screen catching up).
 */
export async function conversationHistory(
  ctx: AppContext,
  viewer: number,
  peer: number,
  after?: number,
): Promise<MessageRecord[]> {
  const [uye1, uye2] = pairOf(viewer, peer);
  let q = ctx.db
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
export async function hideConversationFor(ctx: AppContext, grupid: number, memberId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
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
export async function conversationList(ctx: AppContext, memberId: number): Promise<MessageRecord[]> {
  const rows = await ctx.db
    .selectFrom('messages')
    .innerJoin('conversations', 'conversations.id', 'messages.grupid')
    .select(RECORD_COLUMNS)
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
  return rows.map((r) => toRecord(r, memberId));
}

/** Whether a member with this id exists. */
export async function memberExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
  return !!row;
}
