/*
 * Checks the PostgreSQL path of `MessageWriter` against a real database: what one mixed batch
 * returns and leaves behind, and which batches wait for each other. The writers are built by hand
 * on a pool of the test's own, while members and plain queries go through the test server. A
 * separate client holds a pair's lock, so the second test decides when the waiting batch may go
 * on. Without TEST_DATABASE_URL the suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { pairOf } from './conversations.js';
import { type MessageInput, MessageWriter } from './index.js';

// PostgreSQL's batch: one call whatever its size, the lock of each pair taken before its ids are
// drawn. A batch waits only for batches of its own conversations, never for the others.

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.info('the PostgreSQL batch: skipped, it needs PostgreSQL (TEST_DATABASE_URL)');

describe.skipIf(!pgUrl)('the message batch on PostgreSQL', () => {
  let srv: TestServer;
  // A single client rather than a pool: BEGIN, the lock and ROLLBACK must run on one session, and
  // a pool could hand each query a different one.
  let holder: pg.Client;
  let pool2: pg.Pool;
  const quiet = { warn() {} };

  beforeAll(async () => {
    srv = await startTestServer(withoutLimits());
    holder = new pg.Client({ connectionString: srv.ctx.config.databaseUrl });
    await holder.connect();
    pool2 = new pg.Pool({ connectionString: srv.ctx.config.databaseUrl });
  });
  // The optional calls let the cleanup run even when `beforeAll` failed before setting them.
  afterAll(async () => {
    await holder?.end();
    await pool2?.end();
    await srv?.close();
  });

  let n = 0;
  // `++n` runs first, so text, `sconnectid` and client id share one number: the first call gives
  // 'mesaj 1', 'kilit1' and 'kilit-1'. The retry in the first test spells those values out, so no
  // message may be built before its `known` one.
  const message = (sender: number, receiver: number, fields: Partial<MessageInput> = {}): MessageInput => ({
    sender,
    receiver,
    content: `mesaj ${++n}`,
    kind: 'yazi',
    time: '10:00',
    sconnectid: `kilit${n}`,
    istemciid: `kilit-${n}`,
    ...fields,
  });

  it('stores a large batch of new and known pairs, retries and old clients in one go, ids in batch order', async () => {
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push((await srv.signIn(`toplu${i}@example.com`, `Toplu ${i}`)).id);
    const writer = new MessageWriter({ db: srv.ctx.db, pool: pool2, now: () => Date.now(), log: quiet });
    const known = await writer.store(message(ids[0], ids[1], { sconnectid: 'ilkSohbet' }));
    // In order: a known pair written from the other side, a new pair from both sides, an older
    // client, a retry of `known`, and another older client.
    const batch = [
      message(ids[1], ids[0]),
      message(ids[2], ids[3], { sconnectid: 'yeniSohbet' }),
      message(ids[3], ids[2], { sconnectid: 'karsiSohbet' }),
      message(ids[4], ids[5], { istemciid: null }),
      message(ids[0], ids[1], { istemciid: 'kilit-1', content: 'mesaj 1' }),
      message(ids[5], ids[4], { istemciid: null }),
    ];
    const stored = await Promise.all(batch.map((m) => writer.store(m)));
    expect(stored.map((s) => s?.duplicate)).toEqual([false, false, false, false, true, false]);
    expect(stored[0]?.grupid).toBe(known?.grupid);
    expect(stored[4]?.id).toBe(known?.id);
    // one conversation per pair, with the sconnectid of its first message
    expect(stored[1]?.grupid).toBe(stored[2]?.grupid);
    expect(stored[1]?.sconnectid).toBe('yeniSohbet');
    expect(stored[3]?.grupid).toBe(stored[5]?.grupid);
    const fresh = stored.filter((s) => !s?.duplicate).map((s) => s?.id as number);
    // Also covers the two messages without a client id: their rows cannot be matched by one, so
    // the writer sorts the returned ids and hands them out in batch order.
    expect(fresh).toEqual([...fresh].sort((a, b) => a - b));
    const newest = await srv.ctx.db
      .selectFrom('conversations')
      .select(['id', 'son_mesaj_id'])
      .where('id', 'in', [stored[0]?.grupid as number, stored[1]?.grupid as number])
      .orderBy('id')
      .execute();
    // The known conversation was created earlier and comes first by id. Its newest message is
    // index 0, as the retry at index 4 only repeats an older id.
    expect(newest.map((c) => Number(c.son_mesaj_id))).toEqual([stored[0]?.id, stored[2]?.id]);
  });

  it('lets a batch of another conversation through while one of a held conversation waits', async () => {
    const a = (await srv.signIn('kilit.a@example.com', 'Kilit A')).id;
    const b = (await srv.signIn('kilit.b@example.com', 'Kilit B')).id;
    const c = (await srv.signIn('kilit.c@example.com', 'Kilit C')).id;
    const writer = new MessageWriter({ db: srv.ctx.db, pool: pool2, now: () => Date.now(), log: quiet });
    // Two writers, so that the two messages go out as separate batches; queued on one writer in
    // the same turn, they would be stored together.
    const other = new MessageWriter({ db: srv.ctx.db, pool: pool2, now: () => Date.now(), log: quiet });
    await holder.query('BEGIN');
    // The lock is keyed by the pair as `pairOf` orders it, and has to be the same key the batch
    // locks for this conversation, or nothing would wait.
    await holder.query('SELECT pg_advisory_xact_lock($1, $2)', pairOf(a, b));
    let heldDone = false;
    const held = writer.store(message(a, b)).then((s) => {
      heldDone = true;
      return s;
    });
    // Awaited while the lock is still held: if this batch waited too, the test would hang here
    // until it timed out.
    const free = await other.store(message(a, c));
    expect(free?.duplicate).toBe(false);
    expect(heldDone).toBe(false);
    // Ending the transaction is what releases its advisory lock; the holder wrote nothing, so
    // there is nothing to keep.
    await holder.query('ROLLBACK');
    const late = await held;
    // drawn after the lock was let go: after the other conversation's id
    expect(late?.id).toBeGreaterThan(free?.id as number);
  });
});
