/*
 * Checks on a live test server which writes and reads made close together share work, and what
 * each caller gets back. Two kinds of grouping are covered: jobs handed to a `MessageWriter` next
 * to its messages, and reads, receipts and unread counts that meet in one turn. Calls made without
 * an `await` between them fall into the same turn, and a `setImmediate` promise lets that turn
 * pass. All tests share one server and its database, so those that write messages sign in new
 * members first.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { type MessageInput, MessageWriter } from './index.js';
import { ReadReceipts } from './receipts.js';
import type { TurnJob } from './writer.js';

// Writes of one turn that commit together: read marks ride in the transaction of the messages
// stored in the same turn (SQLite), and the reads of one turn are grouped by conversation.

let srv: TestServer;
let seq = 0;
/**
 * Read while the tests are being collected, before `beforeAll` has set `srv`, so it has to rely on
 * the environment alone.
 */
const onSqlite = () => !process.env.TEST_DATABASE_URL;

beforeAll(async () => {
  srv = await startTestServer(withoutLimits());
});
afterAll(async () => {
  await srv?.close();
});

async function pair() {
  seq += 1;
  const a = await srv.signIn(`tur-a${seq}@example.com`, `Tur A ${seq}`);
  const b = await srv.signIn(`tur-b${seq}@example.com`, `Tur B ${seq}`);
  return [a.id, b.id] as const;
}

/**
 * Each call gets a new `istemciid`; a repeated one from the same sender would be answered as a
 * retry and nothing would be stored.
 */
function input(sender: number, receiver: number, content = 'Selam'): MessageInput {
  return {
    sender,
    receiver,
    content,
    kind: 'yazi',
    time: ' 10:15',
    sconnectid: `Tur${sender}`,
    istemciid: randomUUID(),
    hassas: 0,
  };
}

/** A job that notes what happened to it. */
function noting() {
  const seen: string[] = [];
  const job: TurnJob = {
    run: () => {
      seen.push(srv.ctx.sqlite?.inTransaction ? 'run in transaction' : 'run outside');
    },
    done: () => {
      seen.push('done');
    },
    failed: () => {
      seen.push('failed');
    },
  };
  return { job, seen };
}

describe.skipIf(!onSqlite())('jobs alongside a batch (SQLite)', () => {
  it('runs inside the batch transaction of the same turn and is done once it commits', async () => {
    const [a, b] = await pair();
    const writer = new MessageWriter(srv.ctx);
    const { job, seen } = noting();
    // Not awaited yet: the message only waits in the queue, so the job added next is taken by the
    // same flush. Awaiting here would leave the job to a later batch.
    const stored = writer.store(input(a, b));
    expect(writer.alongside(job)).toBe(true);
    expect(await stored).toMatchObject({ duplicate: false });
    expect(seen).toEqual(['run in transaction', 'done']);
  });

  it('runs by itself when the batch it was in fails, and the good messages are still stored', async () => {
    const [a, b] = await pair();
    const writer = new MessageWriter(srv.ctx);
    const { job, seen } = noting();
    const good = writer.store(input(a, b, 'iyi'));
    // No such member: its insert fails the batch's transaction.
    const bad = writer.store(input(a, 1_999_999_999, 'kimse yok'));
    writer.alongside(job);
    // After the shared transaction fails, the writer runs the jobs alone and then retries each
    // message by itself, so only the bad one ends as null.
    expect(await good).toMatchObject({ duplicate: false });
    expect(await bad).toBeNull();
    // The batch failed before the job's turn in it: the job ran once, in a transaction of its own.
    expect(seen).toEqual(['run in transaction', 'done']);
  });

  it('with a wait, rides along with the next batch; drain does not wait for the wait', async () => {
    const [a, b] = await pair();
    const writer = new MessageWriter(srv.ctx);
    const riding = noting();
    // A positive wait starts a timer instead of scheduling a flush, so the turn awaited next
    // passes with nothing run. A minute is far longer than the test takes: the later run must come
    // from the batch, not the timer.
    writer.alongside(riding.job, 60_000);
    await new Promise((r) => setImmediate(r));
    expect(riding.seen).toEqual([]);
    await writer.store(input(a, b));
    expect(riding.seen).toEqual(['run in transaction', 'done']);

    const waiting = noting();
    writer.alongside(waiting.job, 60_000);
    // `drain` schedules a flush when jobs are waiting, which also cancels their timer.
    await writer.drain();
    expect(waiting.seen).toEqual(['run in transaction', 'done']);
  });
});

describe('reads of one turn', () => {
  it('each read is answered with the newest it marked up to its own sonid; again it marks nothing', async () => {
    const [a, b] = await pair();
    const writer = srv.ctx.messages.writer;
    // Queued in call order and inserted in that order, so `id1` is the lowest id and `id3` the
    // highest.
    const stored = await Promise.all([
      writer.store(input(a, b, '1')),
      writer.store(input(a, b, '2')),
      writer.store(input(a, b, '3')),
    ]);
    const [id1, , id3] = stored.map((s) => s?.id as number);
    const grupid = stored[0]?.grupid as number;
    const receipts = srv.ctx.receipts;
    // Same reader and conversation in one turn, answered as if one after another (a read marks what
    // no earlier one did), on both databases; and a read by the sender, which marks nothing.
    const got = await Promise.all([
      receipts.markRead(b, grupid, id1),
      receipts.markRead(b, grupid, id3),
      receipts.markRead(b, grupid, id1),
      receipts.markRead(a, grupid, id3),
    ]);
    // The first read marks message 1, the second marks 2 and 3, and the third finds nothing left
    // up to `id1`.
    expect(got).toEqual([{ newest: id1 }, { newest: id3 }, { newest: 0 }, { newest: 0 }]);
    const rows = await srv.ctx.db
      .selectFrom('messages')
      .select(['id', 'goruldu'])
      .where('grupid', '=', grupid)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => Number(r.goruldu))).toEqual([1, 1, 1]);
    expect(await receipts.markRead(b, grupid, id3)).toEqual({ newest: 0 });
  });

  it('of the receipts of one conversation made in one tick, only the furthest goes out', async () => {
    const receipts = new ReadReceipts({ hot: srv.ctx.hot, privacy: { get: () => ({}) as never } });
    const told: Array<[number, { sconnectid: string; sonid: number }]> = [];
    const tell = (sender: number, r: { sconnectid: string; sonid: number }) => told.push([sender, r]);
    receipts.receiptOnce(7, 'S1', 10, tell);
    // The furthest comes in the middle on purpose: keeping the last call would give 11, keeping
    // the first 10, and only the maximum gives 12.
    receipts.receiptOnce(7, 'S1', 12, tell);
    receipts.receiptOnce(7, 'S1', 11, tell);
    receipts.receiptOnce(7, 'S2', 5, tell);
    receipts.receiptOnce(8, 'S1', 3, tell);
    expect(told).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(told).toEqual([
      [7, { sconnectid: 'S1', sonid: 12 }],
      [7, { sconnectid: 'S2', sonid: 5 }],
      [8, { sconnectid: 'S1', sonid: 3 }],
    ]);
  });

  it('shares one unread count among the asks of one tick, and asks anew after it', async () => {
    const receipts = new ReadReceipts({ hot: srv.ctx.hot, privacy: { get: () => ({}) as never } });
    let asked = 0;
    // Returns how many times it has been called, so equal answers prove a shared call: both asks
    // for 1 get 1, the ask for 2 gets 2, and a fresh ask afterwards gets 3, where a kept answer
    // would still be 1.
    const count = async () => ++asked;
    expect(
      await Promise.all([receipts.unreadOnce(1, count), receipts.unreadOnce(1, count), receipts.unreadOnce(2, count)]),
    ).toEqual([1, 1, 2]);
    await new Promise((r) => setImmediate(r));
    expect(await receipts.unreadOnce(1, count)).toBe(3);
  });
});
