import type { MessageKind, MessageRecord } from '@kalbora/protocol';
import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';
import { messageDate } from './time.js';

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

type Db = Kysely<Database> | Transaction<Database>;
type Conversation = { id: number; sconnectid: string };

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

/** What one batch wrote: an answer per message in batch order, and the conversations it used. */
interface BatchResult {
  stored: StoredMessage[];
  conversations: Map<string, Conversation>;
}

// ---- SQLite: one connection, statement by statement (each a prepared statement, no round trip) ----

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

interface SqliteStatements {
  find: SQLite.Statement;
  create: SQLite.Statement;
  insert: SQLite.Statement;
  retried: SQLite.Statement;
  newest: SQLite.Statement;
  /** the batch in its own transaction, wrapped once: a wrapper per batch made more garbage than the batch */
  write: (batch: readonly MessageInput[], known: Map<string, Conversation>, now: number) => BatchResult;
}
const sqliteStatements = new WeakMap<SQLite.Database, SqliteStatements>();

function statementsOf(raw: SQLite.Database): SqliteStatements {
  let st = sqliteStatements.get(raw);
  if (!st) {
    const made: SqliteStatements = {
      find: raw.prepare(SQL.findConversation),
      create: raw.prepare(SQL.createConversation),
      insert: raw.prepare(SQL.insertMessage),
      retried: raw.prepare(SQL.findRetried),
      newest: raw.prepare(SQL.setNewest),
      write: raw.transaction((batch: readonly MessageInput[], known: Map<string, Conversation>, now: number) =>
        writeBatchSqlite(made, batch, known, now),
      ),
    };
    st = made;
    sqliteStatements.set(raw, st);
  }
  return st;
}

// A function of the module, not a closure made per batch: the TypeScript loader names each closure as it is made.
function findSqlite(st: SqliteStatements, uye1: number, uye2: number): Conversation | undefined {
  const row = st.find.get(uye1, uye2) as { id: number; sconnectid: string } | undefined;
  return row ? { id: Number(row.id), sconnectid: row.sconnectid } : undefined;
}

/** The batch's statements, one after another on SQLite's one connection, inside its transaction. */
function writeBatchSqlite(
  st: SqliteStatements,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): BatchResult {
  const convs = new Map<string, Conversation>();
  const newest = new Map<number, number>();
  const stored: StoredMessage[] = [];
  const date = messageDate(now);
  for (const m of batch) {
    const key = pairKey(m.sender, m.receiver);
    let conv = convs.get(key) ?? known.get(key);
    if (!conv) {
      const [uye1, uye2] = pairOf(m.sender, m.receiver);
      conv = findSqlite(st, uye1, uye2);
      if (!conv) {
        st.create.get(uye1, uye2, m.sconnectid, now);
        conv = findSqlite(st, uye1, uye2);
        if (!conv) throw new Error('conversation vanished after insert');
      }
    }
    convs.set(key, conv);
    const row = st.insert.get(conv.id, m.sender, m.receiver, m.content, m.kind, date, m.time, now, m.istemciid) as
      | { id: number }
      | undefined;
    if (!row) {
      // A retry: the unique (sender, istemciid) kept it out; answer with the first copy.
      const first =
        m.istemciid === null
          ? undefined
          : (st.retried.get(m.sender, m.istemciid) as { id: number; grupid: number; sconnectid: string } | undefined);
      if (!first) throw new Error('retried message not found after conflict');
      stored.push({ id: Number(first.id), grupid: Number(first.grupid), sconnectid: first.sconnectid, duplicate: true });
      continue;
    }
    const id = Number(row.id);
    newest.set(conv.id, id);
    stored.push({ id, grupid: conv.id, sconnectid: conv.sconnectid, duplicate: false });
  }
  for (const [grupid, id] of newest) st.newest.get(id, grupid);
  return { stored, conversations: convs };
}

/**
 * SQLite: the whole batch is one synchronous transaction on the connection, with no promise
 * between its statements. Only while a Kysely transaction holds the connection (it may be waiting
 * between its own statements) does the batch wait for it, through Kysely's own transaction.
 */
async function storeBatchSqlite(
  ctx: AppContext,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): Promise<BatchResult> {
  const raw = ctx.sqlite;
  if (!raw) throw new Error('database was not opened by openDatabase');
  const st = statementsOf(raw);
  if (!raw.inTransaction) return st.write(batch, known, now);
  return ctx.db.transaction().execute(async () => writeBatchSqlite(st, batch, known, now));
}

// ---- PostgreSQL: a whole batch in two statements (three with retries in it), whatever its size ----
//
// Each statement commits by itself: the conversations first (one that then stays without a
// message is harmless: lists and histories are built from messages), then the messages together
// with their conversations' newest ids, all or none. Every round trip waits for a turn of a busy
// event loop, so the fewer the better.

/**
 * Every value is bound. Planned on each run rather than kept as named prepared statements: a
 * connection's cached plan, made while the tables were small, chose sequential scans and made
 * every batch slower as the tables grew.
 */
const PG = {
  /**
   * Opens the conversations of new pairs and reads every pair's row. A pair opened by another
   * transaction that committed after this statement began is in neither half: read again below.
   */
  conversations: `WITH pairs AS (SELECT * FROM unnest($1::int[], $2::int[], $3::text[]) AS t(u1, u2, s)),
      opened AS (
        INSERT INTO conversations (uye1, uye2, sconnectid, created_at, son_mesaj_id)
        SELECT u1, u2, s, $4::bigint, 0 FROM pairs ORDER BY u1, u2
        ON CONFLICT (uye1, uye2) DO NOTHING
        RETURNING id, uye1, uye2, sconnectid)
      SELECT id, uye1, uye2, sconnectid FROM opened
      UNION ALL
      SELECT c.id, c.uye1, c.uye2, c.sconnectid FROM pairs p
      CROSS JOIN LATERAL (SELECT id, uye1, uye2, sconnectid FROM conversations WHERE uye1 = p.u1 AND uye2 = p.u2) c`,
  conversationsAgain: `SELECT c.id, c.uye1, c.uye2, c.sconnectid FROM unnest($1::int[], $2::int[]) AS t(u1, u2)
      CROSS JOIN LATERAL (SELECT id, uye1, uye2, sconnectid FROM conversations WHERE uye1 = t.u1 AND uye2 = t.u2) c`,
  /**
   * In batch order, so ids follow arrival; a (sender, istemciid) stored before is left out. The
   * newest-id update finds its rows by primary key (`= ANY` walks it in id order, so two writers
   * lock shared conversations in the same order; a deadlock left is run again).
   */
  insert: `WITH stored AS (
        INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme,
          goruldu, mesaj_tarihi, saat, created_at, istemciid)
        SELECT g, s, r, c, k, 0, 0, 0, $8::text, t, $9::bigint, i
        FROM unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[])
          WITH ORDINALITY AS u(g, s, r, c, k, t, i, o)
        ORDER BY o
        ON CONFLICT (gonderenid, istemciid) DO NOTHING
        RETURNING id, grupid, gonderenid, istemciid),
      newest AS (
        UPDATE conversations c SET son_mesaj_id = GREATEST(c.son_mesaj_id, n.id)
        FROM (SELECT grupid, max(id) AS id FROM stored GROUP BY grupid) n
        WHERE c.id = ANY(ARRAY(SELECT grupid FROM stored)) AND c.id = n.grupid)
      SELECT id, gonderenid, istemciid FROM stored`,
  /** The first copies of retries (committed before the insert above gave way to them). */
  retried: `SELECT m.id, m.grupid, c.sconnectid, m.gonderenid, m.istemciid FROM unnest($1::int[], $2::text[]) AS t(s, i)
      CROSS JOIN LATERAL (SELECT id, grupid, gonderenid, istemciid FROM messages WHERE gonderenid = t.s AND istemciid = t.i) m
      CROSS JOIN LATERAL (SELECT sconnectid FROM conversations WHERE id = m.grupid) c`,
};

type PgRow = Record<string, unknown>;

async function storeBatchPostgres(
  pool: pg.Pool,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): Promise<BatchResult> {
  const run = async (text: string, values: unknown[]): Promise<PgRow[]> => (await pool.query({ text, values })).rows as PgRow[];
  const keys = batch.map((m) => pairKey(m.sender, m.receiver));
  const convs = new Map<string, Conversation>();
  // New pairs, each once, with the sconnectid of its first message in the batch.
  const wanted = new Map<string, [number, number, string]>();
  for (const [i, m] of batch.entries()) {
    const key = keys[i];
    const conv = known.get(key);
    if (conv) convs.set(key, conv);
    else if (!wanted.has(key)) wanted.set(key, [...pairOf(m.sender, m.receiver), m.sconnectid]);
  }
  if (wanted.size > 0) {
    const pairs = [...wanted.values()];
    const take = (rows: PgRow[]) => {
      for (const r of rows) {
        convs.set(pairKey(Number(r.uye1), Number(r.uye2)), { id: Number(r.id), sconnectid: String(r.sconnectid) });
      }
    };
    take(await run(PG.conversations, [pairs.map((p) => p[0]), pairs.map((p) => p[1]), pairs.map((p) => p[2]), now]));
    const raced = [...wanted.entries()].filter(([key]) => !convs.has(key)).map(([, p]) => p);
    if (raced.length > 0) take(await run(PG.conversationsAgain, [raced.map((p) => p[0]), raced.map((p) => p[1])]));
    if ([...wanted.keys()].some((key) => !convs.has(key))) {
      throw new Error('conversation vanished after insert');
    }
  }
  const groups = keys.map((key) => (convs.get(key) as Conversation).id);
  const inserted = await run(PG.insert, [
    groups,
    batch.map((m) => m.sender),
    batch.map((m) => m.receiver),
    batch.map((m) => m.content),
    batch.map((m) => m.kind),
    batch.map((m) => m.time),
    batch.map((m) => m.istemciid),
    messageDate(now),
    now,
  ]);
  // Rows with a client id are matched by it; rows without one (older clients) never conflict,
  // and their ids were drawn in batch order.
  const byClientId = new Map<string, number>();
  const withoutId: number[] = [];
  for (const r of inserted) {
    if (r.istemciid === null) withoutId.push(Number(r.id));
    else byClientId.set(`${r.gonderenid}:${r.istemciid}`, Number(r.id));
  }
  withoutId.sort((a, b) => a - b);
  const stored: Array<StoredMessage | undefined> = [];
  const firstInBatch = new Map<string, StoredMessage>();
  const retries: MessageInput[] = [];
  let nextWithoutId = 0;
  for (const [i, m] of batch.entries()) {
    const conv = convs.get(keys[i]) as Conversation;
    const clientKey = m.istemciid === null ? null : `${m.sender}:${m.istemciid}`;
    const id = clientKey === null ? withoutId[nextWithoutId++] : byClientId.get(clientKey);
    if (id !== undefined) {
      const fresh = { id, grupid: conv.id, sconnectid: conv.sconnectid, duplicate: false };
      if (clientKey !== null) {
        byClientId.delete(clientKey);
        firstInBatch.set(clientKey, fresh);
      }
      stored.push(fresh);
      continue;
    }
    // A retry: of a copy earlier in this batch, or of one stored before.
    const earlier = clientKey === null ? undefined : firstInBatch.get(clientKey);
    stored.push(earlier ? { ...earlier, duplicate: true } : undefined);
    if (!earlier) retries.push(m);
  }
  if (retries.length > 0) {
    const rows = await run(PG.retried, [retries.map((m) => m.sender), retries.map((m) => m.istemciid)]);
    const first = new Map(rows.map((r) => [`${r.gonderenid}:${r.istemciid}`, r]));
    for (const [i, m] of batch.entries()) {
      if (stored[i] !== undefined) continue;
      const r = first.get(`${m.sender}:${m.istemciid}`);
      if (!r) throw new Error('retried message not found after conflict');
      stored[i] = { id: Number(r.id), grupid: Number(r.grupid), sconnectid: String(r.sconnectid), duplicate: true };
    }
  }
  return { stored: stored as StoredMessage[], conversations: convs };
}

/** Deadlock or serialisation failure: the statement was rolled back whole and may simply run again. */
const isTransient = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
};
const TRANSIENT_TRIES = 3;

/** Stores the batch in one transaction; resolves after the commit. */
async function storeBatch(
  ctx: AppContext,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): Promise<BatchResult> {
  const pool = ctx.pool;
  if (!pool) return storeBatchSqlite(ctx, batch, known, now);
  for (let attempt = 1; ; attempt++) {
    try {
      return await storeBatchPostgres(pool, batch, known, now);
    } catch (err) {
      if (!isTransient(err) || attempt >= TRANSIENT_TRIES) throw err;
    }
  }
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
  private readonly conversations = new Map<string, Conversation>();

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

  private remember(convs: Map<string, Conversation>) {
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
