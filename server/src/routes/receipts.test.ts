/*
 * Checks unread counts, read receipts and typing marks as members see them over HTTP and on live
 * sockets. Members write to each other through real sockets, a read is reported by either route,
 * and the tests compare the events that arrive with the lists and history fetched afterwards.
 * Server, clock and member counter are shared by the tests, so new members and conversation names
 * keep them apart. Listeners are set up before the action that should trigger them, since an event
 * that comes earlier would be lost.
 */
import type { ChatRecord, MessageRecord, ReadReceiptEvent, UnreadEvent } from '@kalbora/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { TypingRelay } from '../realtime/signals.js';
import { connect, type Device, outgoing, send as sendWithAck } from '../realtime/testkit.js';
import { suspend } from '../safety/moderation.js';

let srv: TestServer;
/**
 * The server reads its time from this variable, so time stands still until a test adds to it.
 * `Date.UTC` counts months from 0, so 5 is June.
 */
let clock = Date.UTC(2026, 5, 1, 10, 0);
const sockets: Socket[] = [];
let seq = 0;

/**
 * `device` is the socket opened at sign-in. Tests that need a second one for the same member open
 * it with the same token.
 */
interface Member {
  id: number;
  token: string;
  device: Device;
}

beforeAll(async () => {
  srv = await startTestServer({}, { now: () => clock });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv?.close();
});

/**
 * Each socket goes into `sockets`, so it is closed at the end even when a test fails halfway.
 */
async function device(token: string): Promise<Device> {
  const d = await connect(srv.url, token);
  sockets.push(d.socket);
  return d;
}

async function member(): Promise<Member> {
  seq += 1;
  const m = await srv.signIn(`okundu${seq}@example.com`, `Üye ${seq}`);
  return { ...m, device: await device(m.token) };
}

/** Sends through the real channel and waits until the receiver has it. */
async function send(from: Member, to: Member, message: string, sconnectid: string) {
  // The wait starts before the emit so that a quick delivery is not missed. The message is
  // returned as the receiver got it, with the id that later reads name as `sonid`.
  const arrived = to.device.inbox.next();
  from.device.socket.emit('message', outgoing(from.id, to.id, { message, sconnectid }));
  return (await arrived).mesaj;
}

/** Every event of that name a socket hears from now on. */
function heard<T>(socket: Socket, event: string): T[] {
  // The returned array keeps growing after the call. Before checking its length, a test has to
  // await something that shows the events have had time to arrive.
  const got: T[] = [];
  socket.on(event, (e: T) => got.push(e));
  return got;
}

/** Resolves with the next event of that name. */
const nextOf = <T>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

const chats = async (me: Member): Promise<ChatRecord[]> => {
  const res = await srv.post('/user/chatlerigetir', { id: String(me.id) }, me.token);
  return res.json.data;
};
const unread = async (me: Member) => (await srv.post('/message/okunmamis', { id: me.id }, me.token)).json;
/**
 * `body` is spread after `id`, so a case can replace the id and ask in another member's name with
 * its own token.
 */
const read = (me: Member, body: Record<string, unknown>) => srv.post('/message/okundu', { id: me.id, ...body }, me.token);
/**
 * The member who asks goes in `gondericid` and the peer in `alicid`, although the reply holds
 * messages of both directions.
 */
const history = async (me: Member, peer: Member): Promise<MessageRecord[]> =>
  (await srv.post('/message/mesajgetir', { alicid: peer.id, gondericid: me.id }, me.token)).json.mesajlar;
/**
 * 0 turns the switch off and 1 turns it on.
 */
const privacy = (me: Member, okundubilgisi: number) => srv.post('/user/gizlilikguncelle', { id: me.id, okundubilgisi }, me.token);

describe('unread counts and /message/okundu', () => {
  it('counts per conversation in the list and per member on the bar, and a read clears them everywhere', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    // After these five messages b has three unread from a and one from c, while a has one from b.
    const m1 = await send(a, b, 'bir', 'sohbetAB1');
    const m2 = await send(a, b, 'iki', 'sohbetAB1');
    const m3 = await send(a, b, 'üç', 'sohbetAB1');
    await send(c, b, 'merhaba', 'sohbetCB1');
    await send(b, a, 'cevap', 'sohbetAB1');

    // okunmamis comes after every existing key, as a JSON number.
    const rowsOfB = await chats(b);
    expect(Object.keys(rowsOfB[0]).at(-1)).toBe('okunmamis');
    // The last text of the first row is b's own answer, yet its count is 3: the count covers what
    // b received, and answering did not mark it as read.
    expect(rowsOfB.map((r) => [r.mesajicerigi, r.okunmamis])).toEqual([
      ['cevap', 3],
      ['merhaba', 1],
    ]);
    expect((await chats(a)).map((r) => r.okunmamis)).toEqual([1]);
    // `sohbet` counts conversations with something unread, not messages: b has four unread
    // messages in two conversations, so it is 2.
    expect(await unread(b)).toEqual({ durum: true, data: [{ sohbet: 2 }], mesaj: '' });

    // The reads below go over HTTP, so this second socket of b shows that the new count is pushed
    // to the member's devices.
    const bOther = await device(b.token);
    const receipts = heard<ReadReceiptEvent>(a.device.socket, 'okundu');
    const counts = heard<UnreadEvent>(bOther.socket, 'okunmamis');

    // A table of reads: who asks, what they name, what they get and what changes.
    const cases: Array<{
      /**
       * `receipt` is the id the sender should be told; leaving it out means that no event is
       * expected. `left` is what b's row for sohbetAB1 should show afterwards, whoever asked.
       */
      what: string;
      by: Member;
      body: Record<string, unknown>;
      status: number;
      receipt?: number;
      left: number;
    }> = [
      {
        what: 'own, up to the second',
        by: b,
        body: { sconnectid: 'sohbetAB1', sonid: m2.id },
        status: 200,
        receipt: m2.id,
        left: 1,
      },
      { what: "another member's id", by: b, body: { id: a.id, sconnectid: 'sohbetAB1', sonid: m3.id }, status: 403, left: 1 },
      { what: 'a foreign conversation', by: c, body: { sconnectid: 'sohbetAB1', sonid: m3.id }, status: 403, left: 1 },
      { what: 'no such conversation', by: b, body: { sconnectid: 'yokBoyle', sonid: m3.id }, status: 403, left: 1 },
      {
        what: 'sonid beyond the last',
        by: b,
        body: { sconnectid: 'sohbetAB1', sonid: 2_000_000_000 },
        status: 200,
        receipt: m3.id,
        left: 0,
      },
      { what: 'the same again', by: b, body: { sconnectid: 'sohbetAB1', sonid: 2_000_000_000 }, status: 200, left: 0 },
    ];
    let expectedReceipts = 0;
    for (const t of cases) {
      // Both waits are set up before the read is sent. Cases without a receipt wait for nothing
      // here, and the totals after the loop would show a stray event.
      const nextReceipt = t.receipt ? nextOf<ReadReceiptEvent>(a.device.socket, 'okundu') : null;
      const nextCount = t.receipt ? nextOf<UnreadEvent>(bOther.socket, 'okunmamis') : null;
      const res = await read(t.by, t.body);
      expect(res.status, t.what).toBe(t.status);
      if (t.status === 200) expect(res.json, t.what).toEqual({ durum: true, data: [], mesaj: '' });
      if (nextReceipt && nextCount) {
        expectedReceipts += 1;
        // A `sonid` past the end is brought back to a real message: 2,000,000,000 gives a receipt
        // for m3, the last one b received, and not for b's own later answer.
        expect(await nextReceipt, t.what).toEqual({ sconnectid: 'sohbetAB1', sonid: t.receipt });
        // The conversation with c stays unread throughout. With one message left in sohbetAB1 the
        // total is 2, and with none left it is 1.
        expect(await nextCount, t.what).toEqual({ sohbet: t.left === 0 ? 1 : 2, sconnectid: 'sohbetAB1' });
      }
      // The row is read again after refused requests too, which shows that they changed nothing:
      // it stays at 1 through the three 403 cases.
      const row = (await chats(b)).find((r) => r.sconnectid === 'sohbetAB1');
      expect(row?.okunmamis, t.what).toBe(t.left);
    }
    // Two of the six cases expect a receipt. Repeating a read that marks nothing new sends neither
    // a receipt nor a count.
    expect(receipts).toHaveLength(expectedReceipts);
    expect(counts).toHaveLength(expectedReceipts);
    expect(await unread(b)).toMatchObject({ data: [{ sohbet: 1 }] });
    // Only the receiver's own messages were marked: b's answer to a is still unread for a.
    const seen = (await history(a, b)).map((m) => [m.mesajicerigi, m.goruldu]);
    expect(seen).toEqual([
      ['bir', 1],
      ['iki', 1],
      ['üç', 1],
      ['cevap', 0],
    ]);
    // Reading "up to" an id relies on ids that rise in the order of sending.
    expect(m1.id).toBeLessThan(m2.id);
  });

  it('leaves out of the bar conversations with a blocked member', async () => {
    const [a, b] = [await member(), await member()];
    await send(a, b, 'selam', 'sohbetEngel');
    expect(await unread(b)).toMatchObject({ data: [{ sohbet: 1 }] });
    // Nothing is read between the two checks, so the drop from 1 to 0 comes from the block alone.
    await srv.post('/user/engelle', { id: b.id, engellenenid: a.id }, b.token);
    expect(await unread(b)).toMatchObject({ data: [{ sohbet: 0 }] });
  });
});

describe('reading on the live channel', () => {
  it("does what /message/okundu does, with an ack that says whether it was the member's conversation", async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const m = await send(a, b, 'canlı', 'sohbetCanli1');
    // Hides the HTTP helper of the same name inside this test. The timeout makes a missing ack
    // fail after five seconds instead of hanging.
    const read = (who: Member, payload: unknown) => who.device.socket.timeout(5000).emitWithAck('okundu', payload);
    const receipt = nextOf<ReadReceiptEvent>(a.device.socket, 'okundu');
    // The reading socket hears the new count in its ack.
    expect(await read(b, { sconnectid: 'sohbetCanli1', sonid: m.id })).toEqual({ durum: true, sohbet: 0 });
    expect(await receipt).toEqual({ sconnectid: 'sohbetCanli1', sonid: m.id });
    expect((await chats(b))[0].okunmamis).toBe(0);
    // An outsider, a negative id, a conversation name that is not text and a payload that is not
    // an object: each still gets an ack, so the client is not left waiting.
    for (const [who, payload] of [
      [c, { sconnectid: 'sohbetCanli1', sonid: m.id }],
      [b, { sconnectid: 'sohbetCanli1', sonid: -1 }],
      [b, { sconnectid: 7, sonid: m.id }],
      [b, 'okundu'],
    ] as const) {
      expect(await read(who, payload)).toEqual({ durum: false });
    }
  });
});

describe('the "Okundu bilgisi" switch', () => {
  it.each([
    ['the reader', 'reader'],
    ['the sender', 'sender'],
  ] as const)('with %s off: no receipt, history reads 0, and the reader still counts', async (_label, who) => {
    // The table runs this twice because either side's switch is enough to stop the receipt. The
    // conversation name contains `who`, which keeps the two runs apart.
    const [a, b] = [await member(), await member()];
    const first = await send(a, b, 'ilk', `sohbetSw${who}`);
    const toggler = who === 'reader' ? b : a;
    expect((await privacy(toggler, 0)).status).toBe(200);
    const receipts = heard<ReadReceiptEvent>(a.device.socket, 'okundu');
    const bOther = await device(b.token);
    // The count on b's other socket is awaited below, so the checks that follow run after the read
    // has been announced.
    const count = nextOf<UnreadEvent>(bOther.socket, 'okunmamis');
    expect((await read(b, { sconnectid: `sohbetSw${who}`, sonid: first.id })).status).toBe(200);
    // The reader's own counts follow the read whatever the switch says.
    expect(await count).toEqual({ sohbet: 0, sconnectid: `sohbetSw${who}` });
    expect((await chats(b))[0].okunmamis).toBe(0);
    // Both sides see 0 in the history, including the reader whose own unread count has just
    // dropped to 0.
    for (const viewer of [a, b]) expect((await history(viewer, viewer === a ? b : a))[0].goruldu).toBe(0);

    // Back on: the stored mark shows, and the next read sends its receipt.
    await privacy(toggler, 1);
    // No new read happened in between, so the mark was saved while the switch was off and merely
    // left out of the reply.
    expect((await history(a, b))[0].goruldu).toBe(1);
    const second = await send(a, b, 'ikinci', `sohbetSw${who}`);
    const receipt = nextOf<ReadReceiptEvent>(a.device.socket, 'okundu');
    await read(b, { sconnectid: `sohbetSw${who}`, sonid: second.id });
    expect(await receipt).toEqual({ sconnectid: `sohbetSw${who}`, sonid: second.id });
    // The one receipt belongs to the second read. Turning the switch back on did not send the
    // first one late.
    expect(receipts).toHaveLength(1);
  });
});

describe('typing', () => {
  it('relays to the peer at most once a second, never stored', async () => {
    const [a, b] = [await member(), await member()];
    const got = heard<{ gondericid: string }>(b.device.socket, 'yaziyor');
    // The ids are taken before any typing mark and compared at the end, so a mark stored as a
    // message would show up as an extra row.
    const messagesBefore = await srv.ctx.db.selectFrom('messages').select('id').execute();
    const arrival = nextOf(b.device.socket, 'yaziyor');
    a.device.socket.emit('yaziyor', { alicid: b.id });
    expect(await arrival).toEqual({ gondericid: String(a.id) });
    // Within the second: dropped; a second later: relayed again (the id also as text).
    a.device.socket.emit('yaziyor', { alicid: b.id });
    clock += 1000;
    const again = nextOf(b.device.socket, 'yaziyor');
    a.device.socket.emit('yaziyor', { alicid: String(b.id) });
    await again;
    // Three marks were sent and two reached the peer.
    expect(got).toHaveLength(2);
    expect(await srv.ctx.db.selectFrom('messages').select('id').execute()).toEqual(messagesBefore);
  });

  it('is refused silently across a block, either way', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await srv.post('/user/engelle', { id: b.id, engellenenid: a.id }, b.token);
    const got = heard<{ gondericid: string }>(b.device.socket, 'yaziyor');
    const gotByA = heard<{ gondericid: string }>(a.device.socket, 'yaziyor');
    // Moves past the one-second limit first, so that marks from earlier tests cannot be the reason
    // for the silence.
    clock += 1000;
    a.device.socket.emit('yaziyor', { alicid: b.id });
    b.device.socket.emit('yaziyor', { alicid: a.id });
    // The refused message's ack proves each socket's typing mark was handled before it.
    expect((await sendWithAck(a.device, outgoing(a.id, b.id))).durum).toBe(false);
    expect((await sendWithAck(b.device, outgoing(b.id, a.id))).durum).toBe(false);
    // c is not blocked, so its mark does reach b. Once it has arrived, a relayed mark from a would
    // already be in `got`, which makes the missing entry meaningful.
    const marker = nextOf(b.device.socket, 'yaziyor');
    c.device.socket.emit('yaziyor', { alicid: b.id });
    await marker;
    expect(got).toEqual([{ gondericid: String(c.id) }]);
    expect(gotByA).toEqual([]);
  });

  it('is not relayed to or from a suspended member (the gate decides)', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    await suspend(srv.ctx, b.id);
    const sent: Array<[string, unknown]> = [];
    const io = { to: (room: string) => ({ emit: (_e: string, payload: unknown) => sent.push([room, payload]) }) };
    const relay = new TypingRelay(srv.ctx.access, io as never, () => clock);
    // Of the four calls, one is to the suspended member, one is from that member and one names a
    // receiver that is not an id. Just c's mark to a is left.
    await Promise.all([
      relay.typing(a.id, { alicid: b.id }),
      relay.typing(b.id, { alicid: a.id }),
      relay.typing(c.id, { alicid: a.id }),
      relay.typing(c.id, { alicid: 'yok' }),
    ]);
    // The payload goes to the receiver's own room and carries the sender's id as text.
    expect(sent).toEqual([[`member:${a.id}`, { gondericid: String(c.id) }]]);
  });
});
