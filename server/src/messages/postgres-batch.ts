import type pg from 'pg';
import { RETRIED, STORE_CALL } from '../db/message-batch.js';
import { messageDate } from '../time.js';
import { pairKey, pairOf } from './conversations.js';
import { isSameMessage, retryOf } from './retries.js';
import type { BatchResult, Conversation, MessageInput, StoredMessage } from './types.js';

// PostgreSQL: a whole batch in one statement whatever its size, a call of the function
// `kalbora_store_messages` (db/message-batch.ts), with a second only when retries of messages
// stored before are in it. It commits by itself: conversations of new pairs, the messages and
// their conversations' newest ids, all or none. The member and block checks were answered
// before (the gate, from memory), so the batch only writes.
//
// The call is a named statement: parsed and planned once per connection, and the function's own
// statements keep their plans per connection too. Every value is bound; no text is built here.

type PgRow = Record<string, unknown>;

async function writeBatchPostgres(
  pool: pg.Pool,
  batch: readonly MessageInput[],
  known: Map<string, Conversation>,
  now: number,
): Promise<BatchResult> {
  const n = batch.length;
  const keys: string[] = new Array(n);
  const grupid: number[] = new Array(n);
  const uye1: number[] = new Array(n);
  const uye2: number[] = new Array(n);
  const convs = new Map<string, Conversation>();
  for (let i = 0; i < n; i++) {
    const m = batch[i];
    const [a, b] = pairOf(m.sender, m.receiver);
    const key = pairKey(a, b);
    keys[i] = key;
    uye1[i] = a;
    uye2[i] = b;
    const conv = known.get(key);
    if (conv) convs.set(key, conv);
    grupid[i] = conv ? conv.id : 0;
  }
  const { rows } = await pool.query<PgRow>({
    ...STORE_CALL,
    values: [
      grupid,
      uye1,
      uye2,
      batch.map((m) => m.sconnectid),
      batch.map((m) => m.sender),
      batch.map((m) => m.receiver),
      batch.map((m) => m.content),
      batch.map((m) => m.kind),
      batch.map((m) => m.time),
      batch.map((m) => m.istemciid),
      batch.map((m) => m.hassas ?? 0),
      messageDate(now),
      now,
    ],
  });
  // Rows with a client id are matched by it; rows without one (older clients) never conflict,
  // and their ids were drawn in batch order.
  const byClientId = new Map<string, number>();
  const withoutId: number[] = [];
  for (const r of rows) {
    if (r.r_kind === 'c') {
      convs.set(pairKey(Number(r.r_uye1), Number(r.r_uye2)), { id: Number(r.r_id), sconnectid: String(r.r_sconnectid) });
    } else if (r.r_istemciid === null) withoutId.push(Number(r.r_id));
    else byClientId.set(`${r.r_gonderenid}:${r.r_istemciid}`, Number(r.r_id));
  }
  withoutId.sort((a, b) => a - b);
  const stored: Array<StoredMessage | undefined> = [];
  const firstInBatch = new Map<string, { stored: StoredMessage; input: MessageInput }>();
  const retries: MessageInput[] = [];
  let nextWithoutId = 0;
  for (const [i, m] of batch.entries()) {
    const conv = convs.get(keys[i]);
    if (!conv) throw new Error('conversation vanished after insert');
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
    const retried = await pool.query<PgRow>({
      ...RETRIED,
      values: [retries.map((m) => m.sender), retries.map((m) => m.istemciid)],
    });
    const first = new Map(retried.rows.map((r) => [`${r.gonderenid}:${r.istemciid}`, r]));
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
