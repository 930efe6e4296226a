/*
 * Checks how messages are stored and answered when many arrive together, against a running test
 * server and its database. Some tests call `MessageWriter.store` directly and compare its results
 * with the rows and conversations left behind; others send over sockets and check
 * acknowledgements, relays and rows together. The tests share one server, so each signs in members
 * of its own and queries by those ids, which keeps rows of earlier tests out of its assertions.
 * Spies and open sockets are cleared after each test, because a spied `store` would otherwise
 * change the tests after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { NOT_STORED_MESSAGE } from '../realtime/index.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { REFUSALS } from '../realtime/validate.js';
import { block } from '../safety/blocks.js';
import { type MessageInput, MessageWriter, type StoredMessage } from './index.js';

// The message writer stores everything queued in one turn of the event loop as one batch: these
// tests queue their messages in one turn on purpose, on SQLite and (with TEST_DATABASE_URL) on
// PostgreSQL, where a batch is a handful of set-based statements.

let srv: TestServer;
/**
 * Shared by the whole file, so that no two calls of `members` sign in with the same address on the
 * common database.
 */
let seq = 0;
/**
 * Sockets opened by the running test. `afterEach` empties the array with `splice(0)` while closing
 * them, so indexes start at 0 again in the next test.
 */
const devices: Device[] = [];

beforeAll(async () => {
  srv = await startTestServer(withoutLimits());
});
afterAll(async () => {
  await srv?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of devices.splice(0)) d.socket.close();
});

/**
 * Signs the members in one after another; the result keeps that order, which the tests rely on
 * when they pick people by index.
 */
async function members(n: number, on: TestServer = srv) {
  const out: Array<{ id: number; token: string }> = [];
  for (let i = 0; i < n; i++) {
    seq += 1;
    out.push(await on.signIn(`yazici${seq}@example.com`, `Yazıcı ${seq}`));
  }
  return out;
}

/**
 * `fields` is spread last and wins over the defaults. The client id is random on each call, so two
 * inputs count as a retry only when a test copies the id; passing `istemciid: null` plays an older
 * client.
 */
function input(sender: number, receiver: number, fields: Partial<MessageInput> = {}): MessageInput {
  return {
    sender,
    receiver,
    content: 'Selam',
    kind: 'yazi',
    time: ' 10:15',
    sconnectid: 'SohbetKimligi01',
    istemciid: randomUUID(),
    ...fields,
  };
}

/** Queues every message in this one turn, so that the writer takes them as one batch. */
function oneBatch(writer: MessageWriter, inputs: MessageInput[]): Promise<Array<StoredMessage | null>> {
  // `map` calls `store` for each input before anything is awaited, which is what keeps them in one
  // turn. Awaiting inside a loop would spread them over several batches. Results come back in
  // input order, whatever order they settle in.
  return Promise.all(inputs.map((m) => writer.store(m)));
}

/**
 * Finds sent messages only, in id order; what the member received is not included.
 */
const rowsOf = (sender: number) =>
  srv.ctx.db.selectFrom('messages').selectAll().where('gonderenid', '=', sender).orderBy('id').execute();

/**
 * A pair is stored with the smaller member id in `uye1`, so the lookup gives the same rows
 * whichever way round the two are passed.
 */
const conversationOf = (a: number, b: number) =>
  srv.ctx.db
    .selectFrom('conversations')
    .selectAll()
    .where('uye1', '=', Math.min(a, b))
    .where('uye2', '=', Math.max(a, b))
    .execute();

describe('one batch', () => {
  it('mixes new messages, retries of stored ones and a retry of a copy in the same batch', async () => {
    const [a, b, c] = await members(3);
    const writer = new MessageWriter(srv.ctx);
    const first = input(a.id, b.id, { content: 'ilk' });
    const second = input(a.id, b.id, { content: 'ikinci' });
    // Stored in a batch of their own first, so that the next batch meets them as rows already in
    // the database.
    const [s1, s2] = await oneBatch(writer, [first, second]);

    const fresh = input(a.id, b.id, { content: 'yeni' });
    // A pair never written before, opened by two messages of this batch: the first one's id stays.
    const toC = input(a.id, c.id, { content: 'c için', sconnectid: 'YeniSohbet0001' });
    const toCAgain = input(a.id, c.id, { content: 'c için ikinci', sconnectid: 'BaskaKimlik002' });
    const older = input(a.id, b.id, { content: 'eski istemci', istemciid: null });
    // By index: 0 and 3 retry stored messages, 5 retries index 2 of this very batch, and 1, 2, 4
    // and 6 are new. The assertions below use these positions.
    const got = await oneBatch(writer, [
      { ...first, content: 'değiştirilmiş' },
      fresh,
      toC,
      { ...second },
      older,
      { ...toC },
      toCAgain,
    ]);

    // The first one's client id again, with another text: refused, the stored one untouched (below).
    expect(got[0]).toEqual({ ...s1, duplicate: true, conflict: true });
    // `toEqual` ignores undefined properties, so `conflict` may be missing here, but it may not be
    // true: the text is the same as the stored one.
    expect(got[3]).toEqual({ ...s2, duplicate: true });
    expect(got[5]).toEqual({ ...got[2], duplicate: true });
    for (const i of [1, 2, 4, 6]) expect(got[i]?.duplicate).toBe(false);
    // New ids follow the order of arrival.
    const newIds = [1, 2, 4, 6].map((i) => got[i]?.id as number);
    // Sorts a copy, since `sort` works in place, and with a numeric comparator, since the default
    // would put 10 before 9.
    expect([...newIds].sort((x, y) => x - y)).toEqual(newIds);
    expect(newIds[0]).toBeGreaterThan(s2?.id as number);

    const [ab] = await conversationOf(a.id, b.id);
    const [ac] = await conversationOf(a.id, c.id);
    expect(got[1]).toMatchObject({ grupid: Number(ab.id), sconnectid: 'SohbetKimligi01' });
    expect(got[2]).toMatchObject({ grupid: Number(ac.id), sconnectid: 'YeniSohbet0001' });
    // This message brought 'BaskaKimlik002', but the pair already had its conversation from index
    // 2, so the stored id is returned instead.
    expect(got[6]).toMatchObject({ grupid: Number(ac.id), sconnectid: 'YeniSohbet0001' });
    expect(ac.sconnectid).toBe('YeniSohbet0001');
    // Retries do not count as the newest message: of the new ones, a and b last exchanged index 4,
    // and a and c index 6. `Number` makes the check independent of whether the driver returns a
    // number or a string.
    expect(Number(ab.son_mesaj_id)).toBe(got[4]?.id);
    expect(Number(ac.son_mesaj_id)).toBe(got[6]?.id);

    const rows = await rowsOf(a.id);
    // Nine inputs in two batches leave six rows, as three were retries. The first still reads
    // 'ilk', so the changed text sent under its client id did not overwrite it.
    expect(rows.map((r) => [Number(r.id), r.mesajicerigi, r.istemciid])).toEqual([
      [s1?.id, 'ilk', first.istemciid],
      [s2?.id, 'ikinci', second.istemciid],
      [got[1]?.id, 'yeni', fresh.istemciid],
      [got[2]?.id, 'c için', toC.istemciid],
      [got[4]?.id, 'eski istemci', null],
      [got[6]?.id, 'c için ikinci', toCAgain.istemciid],
    ]);
    for (const r of rows) {
      expect(r).toMatchObject({ saat: ' 10:15', tur: 'yazi', alicid: r.mesajicerigi.startsWith('c için') ? c.id : b.id });
      expect(r.mesaj_tarihi).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    }
  });

  it('a message that cannot be stored fails alone; the others of its batch are stored once each', async () => {
    const [a, b, c] = await members(3);
    const writer = new MessageWriter(srv.ctx);
    const stored = await oneBatch(writer, [input(a.id, b.id, { content: 'önce' })]);
    // The last entry is a true retry: same sender, receiver and text, with the client id read back
    // from the stored row. That query finishes while the array is being built, before anything is
    // queued, so the four still go in one turn.
    const batch = [
      input(a.id, b.id, { content: 'bir' }),
      // The receiver left after the message was checked: the foreign key refuses it.
      input(a.id, 2_000_000_000, { content: 'kimseye' }),
      input(c.id, a.id, { content: 'iki' }),
      { ...input(a.id, b.id, { content: 'önce' }), istemciid: (await rowsOf(a.id))[0].istemciid },
    ];
    const got = await oneBatch(writer, batch);
    // A message that cannot be stored resolves to null rather than rejecting; a rejection would
    // make `Promise.all` in `oneBatch` fail for the whole batch.
    expect(got[1]).toBeNull();
    expect(got[0]?.duplicate).toBe(false);
    expect(got[2]?.duplicate).toBe(false);
    expect(got[3]).toEqual({ ...stored[0], duplicate: true });
    expect((await rowsOf(a.id)).map((r) => r.mesajicerigi)).toEqual(['önce', 'bir']);
    expect((await rowsOf(c.id)).map((r) => r.mesajicerigi)).toEqual(['iki']);
  });
});

describe('two server processes on one database', () => {
  it('racing the same client ids and opening the same conversations store each message once', async () => {
    // A second server with its own context on the same database, so the two writers share nothing
    // in memory and can only agree through the stored rows.
    const other = await startTestServer({
      ...withoutLimits(),
      databaseUrl: srv.ctx.config.databaseUrl,
      uploadDir: srv.ctx.config.uploadDir,
    });
    try {
      const people = await members(6);
      const [here, there] = [new MessageWriter(srv.ctx), new MessageWriter(other.ctx)];
      const ids = people.map((p) => p.id);
      const race = async (round: string) => {
        const batch: MessageInput[] = [];
        // The receiver is 1 to 5 places after the sender, so nobody writes to themselves: i = 7
        // gives sender 1 and receiver (7 + 1 + 2) % 6 = 4. Since 6 and 5 share no factor, the 30
        // steps cover each ordered pair once, which makes 15 conversations, each opened from both
        // sides.
        for (let i = 0; i < 30; i++) {
          const from = people[i % 6];
          const to = people[(i + 1 + (i % 5)) % 6];
          batch.push(input(from.id, to.id, { content: `${round} ${i}`, sconnectid: `${round}${i}` }));
        }
        // The same batch on both, the second in reverse order: each wants rows the other holds.
        const [a, b] = await Promise.all([oneBatch(here, batch), oneBatch(there, [...batch].reverse())]);
        // Turned back so that index i means the same message in both results. The copies matter:
        // `reverse` changes its array in place, and `batch` is still needed in its own order.
        const fromThere = [...b].reverse();
        for (const [i, m] of batch.entries()) {
          const mine = a[i] as StoredMessage;
          const theirs = fromThere[i] as StoredMessage;
          expect({ id: theirs.id, grupid: theirs.grupid, sconnectid: theirs.sconnectid }).toEqual({
            id: mine.id,
            grupid: mine.grupid,
            sconnectid: mine.sconnectid,
          });
          // Exactly one of the two wrote it.
          expect(mine.duplicate).not.toBe(theirs.duplicate);
          const [conv] = await conversationOf(m.sender, m.receiver);
          // Each message proposed its own `sconnectid`, so both writers must report the one the
          // conversation really kept, not the one they sent.
          expect(mine).toMatchObject({ grupid: Number(conv.id), sconnectid: conv.sconnectid });
        }
        return batch;
      };
      // First every pair is new (both open the same conversations), then every pair is there.
      const sent = [...(await race('yeni')), ...(await race('var'))];
      const rows = await srv.ctx.db.selectFrom('messages').select(['istemciid']).where('gonderenid', 'in', ids).execute();
      // Compared as sorted lists rather than sets: 60 client ids were sent, and a message stored
      // twice would show up as an extra entry.
      expect(rows.map((r) => r.istemciid).sort()).toEqual(sent.map((m) => m.istemciid).sort());
      const pairs = new Set(sent.map((m) => `${Math.min(m.sender, m.receiver)}:${Math.max(m.sender, m.receiver)}`));
      const convs = await srv.ctx.db.selectFrom('conversations').select(['id']).where('uye1', 'in', ids).execute();
      // Both rounds use the same 15 pairs, so a second conversation for a pair, from either the
      // race or the later round, would raise the count.
      expect(convs).toHaveLength(pairs.size);
    } finally {
      await other.close();
    }
  });
});

describe('through the real-time channel', () => {
  it('a burst from many senders: refused ones are answered as such, the rest stored and relayed once', async () => {
    const people = await members(6);
    // The first member is the one who blocks, so it is 4 writing to 5 that must be refused.
    await block(srv.ctx, people[5].id, people[4].id);
    for (const p of people) devices.push(await connect(srv.url, p.token));
    const payloads = [
      withId(people[0].id, people[1].id, { message: 'iyi 1' }),
      withId(people[1].id, 1_999_999_999, { message: 'kimse yok' }),
      withId(people[2].id, people[3].id, { message: 'iyi 2' }),
      withId(people[4].id, people[5].id, { message: 'engelli' }),
      withId(people[3].id, people[0].id, { message: 'iyi 3' }),
    ];
    // Maps each payload to its sender's device. The last two are swapped because payload 3 comes
    // from member 4 and payload 4 from member 3.
    const senders = [0, 1, 2, 4, 3];
    const acks = await Promise.all(payloads.map((p, i) => send(devices[senders[i]], p)));
    expect(acks[1]).toEqual({ durum: false, mesaj: REFUSALS.unknownReceiver, istemciid: payloads[1].istemciid });
    expect(acks[3]).toEqual({ durum: false, mesaj: REFUSALS.blocked, istemciid: payloads[3].istemciid });
    for (const i of [0, 2, 4]) expect(acks[i]).toMatchObject({ durum: true, istemciid: payloads[i].istemciid });
    // The receivers of the three accepted payloads, in payload order: 0 wrote to 1, 2 to 3, and 3
    // to 0.
    const received = await Promise.all([devices[1].inbox.waitFor(1), devices[3].inbox.waitFor(1), devices[0].inbox.waitFor(1)]);
    expect(received.map((r) => r.map((m) => m.mesaj.message))).toEqual([['iyi 1'], ['iyi 2'], ['iyi 3']]);
    expect(await rowsOf(people[4].id)).toEqual([]);
    expect((await rowsOf(people[0].id)).map((r) => r.mesajicerigi)).toEqual(['iyi 1']);
    expect(await rowsOf(people[1].id)).toEqual([]);
  });

  it('a block that lands while its batch is being stored: that message is deleted and refused, the others go on', async () => {
    const [a, b, c, d] = await members(4);
    const [da, db, dc, dd] = [
      await connect(srv.url, a.token),
      await connect(srv.url, b.token),
      await connect(srv.url, c.token),
      await connect(srv.url, d.token),
    ];
    devices.push(da, db, dc, dd);
    // The block is written after the batch commits and before its messages are answered.
    const store = MessageWriter.prototype.store;
    // A plain `function` is needed so that `this` is the calling writer. The real `store` was
    // taken before the spy went in; calling it by name here would run the mock again without end.
    vi.spyOn(MessageWriter.prototype, 'store').mockImplementation(async function (this: MessageWriter, m: MessageInput) {
      const stored = await store.call(this, m);
      if (m.content === 'tam o sırada') await block(srv.ctx, b.id, a.id);
      return stored;
    });
    const caught = withId(a.id, b.id, { message: 'tam o sırada' });
    const [acked, refused, alsoAcked] = await Promise.all([
      send(dc, withId(c.id, d.id, { message: 'komşu' })),
      send(da, caught),
      send(dd, withId(d.id, c.id, { message: 'cevap' })),
    ]);
    expect(refused).toEqual({ durum: false, mesaj: REFUSALS.blocked, istemciid: caught.istemciid });
    expect(acked).toMatchObject({ durum: true });
    expect(alsoAcked).toMatchObject({ durum: true });
    // The real `store` had finished before the block was written, so an empty result means the row
    // was removed again.
    expect(await rowsOf(a.id)).toEqual([]);
    expect((await dd.inbox.waitFor(1)).map((m) => m.mesaj.message)).toEqual(['komşu']);
    expect((await dc.inbox.waitFor(1)).map((m) => m.mesaj.message)).toEqual(['cevap']);
    // Nothing reached the blocker: a later message of someone else is the only relay b gets.
    vi.restoreAllMocks();
    await send(dc, withId(c.id, b.id, { message: 'işaret' }));
    expect((await db.inbox.waitFor(1)).map((m) => m.mesaj.message)).toEqual(['işaret']);
    // Sent again, it is refused before it is stored.
    expect(await send(da, caught)).toEqual({ durum: false, mesaj: REFUSALS.blocked, istemciid: caught.istemciid });
  });

  it('a message whose storing fails is answered so, and its neighbours in the batch are stored', async () => {
    const [a, b, c] = await members(3);
    const [da, dc] = [await connect(srv.url, a.token), await connect(srv.url, c.token)];
    devices.push(da, dc);
    const store = MessageWriter.prototype.store;
    // The receiver's account goes away between the checks and the insert.
    vi.spyOn(MessageWriter.prototype, 'store').mockImplementation(function (this: MessageWriter, m: MessageInput) {
      // Swaps the receiver only after the channel's own checks have passed for the real one, so
      // the failure comes from storing and not from validation.
      return store.call(this, m.content === 'gidene' ? { ...m, receiver: 2_000_000_001 } : m);
    });
    const lost = withId(a.id, b.id, { message: 'gidene' });
    const [bad, good] = await Promise.all([send(da, lost), send(dc, withId(c.id, a.id, { message: 'kalana' }))]);
    expect(bad).toEqual({ durum: false, mesaj: NOT_STORED_MESSAGE, istemciid: lost.istemciid });
    expect(good).toMatchObject({ durum: true });
    // The sender whose message failed still receives on the same socket.
    expect((await da.inbox.waitFor(1)).map((m) => m.mesaj.message)).toEqual(['kalana']);
    expect(await rowsOf(a.id)).toEqual([]);
  });
});

describe('a batch while another transaction holds the database', () => {
  it('waits for it, then stores; the transaction does not see the message', async () => {
    // SQLite's one connection: PostgreSQL's pool stores it beside the transaction instead.
    if (srv.ctx.dialect !== 'sqlite') return;
    const [a, b] = await members(2);
    const writer = new MessageWriter(srv.ctx);
    // Declared outside the transaction because it must be awaited after it: the store waits for
    // the commit, so awaiting it inside would leave each waiting for the other.
    let pending: Promise<StoredMessage | null> | undefined;
    // Starts at a value no count can have, so the check for 0 passes only if the query inside the
    // transaction ran.
    let seenInside = -1;
    await srv.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ biyografi: 'bekleyen' }).where('id', '=', a.id).execute();
      // Queued while this transaction is open between its statements; its turn comes after the commit.
      pending = writer.store(input(a.id, b.id));
      // Leaves the event loop free for 50 ms with the transaction open, so the writer has its
      // chance to run too early.
      await new Promise((r) => setTimeout(r, 50));
      seenInside = (await trx.selectFrom('messages').select('id').where('gonderenid', '=', a.id).execute()).length;
    });
    const stored = await pending;
    expect(seenInside).toBe(0);
    expect(stored?.duplicate).toBe(false);
    expect((await rowsOf(a.id)).map((r) => Number(r.id))).toEqual([stored?.id]);
  });
});
