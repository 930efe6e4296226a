import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { messageDate } from '../time.js';
import { pairKey, pairOf } from './conversations.js';
import { isSameMessage, retryOf } from './retries.js';
import type { BatchResult, Conversation, MessageInput, StoredMessage } from './types.js';

// SQLite: one connection, statement by statement (each a prepared statement, no round trip).

const SQL = {
  findConversation: 'SELECT id, sconnectid FROM conversations WHERE uye1 = ? AND uye2 = ?',
  createConversation:
    'INSERT INTO conversations (uye1, uye2, sconnectid, created_at, son_mesaj_id) VALUES (?, ?, ?, ?, 0) ' +
    'ON CONFLICT (uye1, uye2) DO NOTHING RETURNING id',
  insertMessage:
    'INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme, ' +
    'goruldu, mesaj_tarihi, saat, created_at, istemciid, hassas) VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT (gonderenid, istemciid) DO NOTHING RETURNING id',
  findRetried:
    'SELECT m.id, m.grupid, c.sconnectid, m.alicid, m.tur, m.mesajicerigi FROM messages m JOIN conversations c ON c.id = m.grupid ' +
    'WHERE m.gonderenid = ? AND m.istemciid = ?',
  setNewest: 'UPDATE conversations SET son_mesaj_id = ? WHERE id = ? RETURNING id',
};

/** The connection's page cache, KB. */
const SQLITE_CACHE_KB = 128 * 1024;

interface SqliteStatements {
  find: SQLite.Statement;
  create: SQLite.Statement;
  insert: SQLite.Statement;
  retried: SQLite.Statement;
  newest: SQLite.Statement;
}

/** The first copy of a retry, with what the retry must repeat. */
type RetriedRow = { id: number; grupid: number; sconnectid: string; alicid: number; tur: string; mesajicerigi: string };

/** Writes of the same turn that commit with its messages (see `TurnJob` in writer.ts). */
export interface InTransaction {
  run(): void;
}

type WriteBatch = (
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
  jobs: readonly InTransaction[],
) => BatchResult;

/**
 * The batches of one SQLite connection: its statements, prepared once (on the first batch, after
 * the migrations), and the batch's transaction.
 *
 * The whole batch is one synchronous transaction on the connection, with no promise between its
 * statements. Only while a Kysely transaction holds the connection (it may be waiting between its
 * own statements) does the batch wait for it, through Kysely's own transaction.
 */
export class SqliteBatchWriter {
  private readonly st: SqliteStatements;
  /** the batch in its own transaction, wrapped once: a wrapper per batch made more garbage than the batch */
  private readonly write: WriteBatch;

  constructor(
    private readonly raw: SQLite.Database,
    private readonly db: Kysely<Database>,
  ) {
    const st: SqliteStatements = {
      find: raw.prepare(SQL.findConversation),
      create: raw.prepare(SQL.createConversation),
      insert: raw.prepare(SQL.insertMessage),
      retried: raw.prepare(SQL.findRetried),
      newest: raw.prepare(SQL.setNewest),
    };
    this.st = st;
    // The pages a batch touches grow with the tables (the tail of every member's and conversation's
    // index range, and a random place in the client-id index): SQLite's 2 MB default cache then
    // misses on most of them. Set here, where the hot writes are, for the one connection.
    raw.pragma(`cache_size = -${SQLITE_CACHE_KB}`);
    this.write = raw.transaction(
      (batch: readonly MessageInput[], known: Map<string, Conversation>, now: number, jobs: readonly InTransaction[]) =>
        writeWithJobs(st, batch, known, now, jobs),
    );
  }

  /** Stores the batch, then runs the jobs, in one transaction; resolves after the commit. */
  async store(
    batch: readonly MessageInput[],
    known: Map<string, Conversation>,
    now: number,
    jobs: readonly InTransaction[] = [],
  ): Promise<BatchResult> {
    if (!this.raw.inTransaction) return this.write(batch, known, now, jobs);
    const st = this.st;
    return this.db.transaction().execute(async () => writeWithJobs(st, batch, known, now, jobs));
  }
}

function writeWithJobs(
  st: SqliteStatements,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
  jobs: readonly InTransaction[],
): BatchResult {
  const result = writeBatchSqlite(st, batch, known, now);
  for (const job of jobs) job.run();
  return result;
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
    const row = st.insert.get(conv.id, m.sender, m.receiver, m.content, m.kind, date, m.time, now, m.istemciid, m.hassas ?? 0) as
      | { id: number }
      | undefined;
    if (!row) {
      // A retry: the unique (sender, istemciid) kept it out; answer with the first copy (a reuse of its id is refused).
      const first = m.istemciid === null ? undefined : (st.retried.get(m.sender, m.istemciid) as RetriedRow | undefined);
      if (!first) throw new Error('retried message not found after conflict');
      const sent = { receiver: Number(first.alicid), kind: first.tur as MessageInput['kind'], content: first.mesajicerigi };
      const copy = { id: Number(first.id), grupid: Number(first.grupid), sconnectid: first.sconnectid };
      stored.push(retryOf(copy, isSameMessage(sent, m)));
      continue;
    }
    const id = Number(row.id);
    newest.set(conv.id, id);
    stored.push({ id, grupid: conv.id, sconnectid: conv.sconnectid, duplicate: false });
  }
  for (const [grupid, id] of newest) st.newest.get(id, grupid);
  return { stored, conversations: convs };
}
