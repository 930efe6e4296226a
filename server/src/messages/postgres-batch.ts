import type pg from 'pg';
import { messageDate } from '../time.js';
import { pairKey, pairOf } from './conversations.js';
import { isSameMessage, retryOf } from './retries.js';
import type { BatchResult, Conversation, MessageInput, StoredMessage } from './types.js';

// PostgreSQL: a whole batch in two statements (three with retries in it), whatever its size.
//
// Each statement commits by itself: the conversations first (one that then stays without a
// message is harmless: lists and histories are built from messages), then the messages together
// with their conversations' newest ids, all or none. Every round trip waits for a turn of a busy
// event loop, so the fewer the better.

/**
 * The transaction-scoped advisory lock every message insert takes first, on every process: the
 * one lock of this number in the database.
 */
export const MESSAGE_ID_LOCK = 4_617_271_903_301;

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
   *
   * `turn` takes the message-id lock before any id is drawn; it is let go only after the commit
   * is visible. So the batches of every process draw their ids in commit order, and a reader
   * asking for "ids after N" can never see a higher id before a lower one has committed.
   */
  insert: `WITH turn AS MATERIALIZED (SELECT pg_advisory_xact_lock(${MESSAGE_ID_LOCK})),
      stored AS (
        INSERT INTO messages (grupid, gonderenid, alicid, mesajicerigi, tur, gonderenegosterme, aliciyagosterme,
          goruldu, mesaj_tarihi, saat, created_at, istemciid, hassas)
        SELECT g, s, r, c, k, 0, 0, 0, $8::text, t, $9::bigint, i, h
        FROM turn CROSS JOIN unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::text[], $6::text[], $7::text[], $10::int[])
          WITH ORDINALITY AS u(g, s, r, c, k, t, i, h, o)
        ORDER BY o
        ON CONFLICT (gonderenid, istemciid) DO NOTHING
        RETURNING id, grupid, gonderenid, istemciid),
      newest AS (
        UPDATE conversations c SET son_mesaj_id = GREATEST(c.son_mesaj_id, n.id)
        FROM (SELECT grupid, max(id) AS id FROM stored GROUP BY grupid) n
        WHERE c.id = ANY(ARRAY(SELECT grupid FROM stored)) AND c.id = n.grupid)
      SELECT id, gonderenid, istemciid FROM stored`,
  /** The first copies of retries (committed before the insert above gave way to them), with what a retry repeats. */
  retried: `SELECT m.id, m.grupid, c.sconnectid, m.gonderenid, m.istemciid, m.alicid, m.tur, m.mesajicerigi
      FROM unnest($1::int[], $2::text[]) AS t(s, i)
      CROSS JOIN LATERAL (SELECT id, grupid, gonderenid, istemciid, alicid, tur, mesajicerigi FROM messages
        WHERE gonderenid = t.s AND istemciid = t.i) m
      CROSS JOIN LATERAL (SELECT sconnectid FROM conversations WHERE id = m.grupid) c`,
};

type PgRow = Record<string, unknown>;

async function writeBatchPostgres(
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
    batch.map((m) => m.hassas ?? 0),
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
  const firstInBatch = new Map<string, { stored: StoredMessage; input: MessageInput }>();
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
        firstInBatch.set(clientKey, { stored: fresh, input: m });
      }
      stored.push(fresh);
      continue;
    }
    // A retry: of a copy earlier in this batch, or of one stored before.
    const earlier = clientKey === null ? undefined : firstInBatch.get(clientKey);
    stored.push(earlier ? retryOf(earlier.stored, isSameMessage(earlier.input, m)) : undefined);
    if (!earlier) retries.push(m);
  }
  if (retries.length > 0) {
    const rows = await run(PG.retried, [retries.map((m) => m.sender), retries.map((m) => m.istemciid)]);
    const first = new Map(rows.map((r) => [`${r.gonderenid}:${r.istemciid}`, r]));
    for (const [i, m] of batch.entries()) {
      if (stored[i] !== undefined) continue;
      const r = first.get(`${m.sender}:${m.istemciid}`);
      if (!r) throw new Error('retried message not found after conflict');
      const copy = { id: Number(r.id), grupid: Number(r.grupid), sconnectid: String(r.sconnectid) };
      const sent = { receiver: Number(r.alicid), kind: String(r.tur) as MessageInput['kind'], content: String(r.mesajicerigi) };
      stored[i] = retryOf(copy, isSameMessage(sent, m));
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

/** Stores the batch; resolves after its last commit. A statement rolled back by a deadlock runs again. */
export async function storeBatchPostgres(
  pool: pg.Pool,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): Promise<BatchResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeBatchPostgres(pool, batch, known, now);
    } catch (err) {
      if (!isTransient(err) || attempt >= TRANSIENT_TRIES) throw err;
    }
  }
}
