/*
 * Drives real servers with real sockets and compares what the members row holds with what other
 * members are shown of it. The row is read straight from the database through `markOf`, while the
 * grid, the status call and the `izle` channel show the same state after privacy and blocks are
 * applied. Two kinds of waiting carry the timing: `soon` polls until a change has happened,
 * `pause` outlasts the grace to show that none did. The first suite runs its tests in order on one
 * server with shared members, the second spreads one member's sockets over two servers, and the
 * last leaves sockets uncounted.
 */
import type { ChildProcess } from 'node:child_process';
import type { PresenceEvent } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, withoutLimits } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { connect, type Device } from './testkit.js';

// Presence follows sockets: online while one is connected on any process, offline a grace after
// the last one closed (with that time as last seen), hidden both ways by the privacy switch.

const GRACE = 400;
/**
 * Retries the check every 25 ms until it stops throwing, for at most 3 seconds unless told
 * otherwise. It suits a change that is still to come, and cannot show that one stays away.
 */
const soon = (check: () => Promise<void> | void, timeout = 3000) => vi.waitFor(check, { timeout, interval: 25 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Member {
  id: number;
  token: string;
}

/**
 * Reads the raw mark, past privacy and blocks. Number() gives plain numbers whatever type the
 * driver returns, so toEqual can compare them.
 */
async function markOf(srv: TestServer, id: number) {
  const r = await srv.ctx.db
    .selectFrom('members')
    .select(['online', 'son_gorulme'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { online: Number(r.online), seen: Number(r.son_gorulme) };
}

// The tests depend on their order: the first needs Ayşe never to have connected, and the random
// profile calls need these two to be the only members, so that the one returned is sure. A third
// member signs in only in the last test.
describe('presence on one server', () => {
  let srv: TestServer;
  let ayse: Member;
  let burak: Member;
  const open: Device[] = [];
  // Records the device in `open`, since a socket may outlive its test and is then closed in
  // afterAll.
  const on = async (m: Member) => {
    const d = await connect(srv.url, m.token);
    open.push(d);
    return d;
  };

  beforeAll(async () => {
    srv = await startTestServer({ ...withoutLimits(), presenceGraceMs: GRACE });
    ayse = await srv.signIn('ayse.durum@example.com', 'Ayşe');
    burak = await srv.signIn('burak.durum@example.com', 'Burak');
  });
  afterAll(async () => {
    for (const d of open) d.socket.close();
    await srv?.close();
  });

  // Undefined when the member is not in the answer, so an expected 0 also proves that the member
  // is still listed.
  const gridOnline = async (viewer: Member, id: number) =>
    (await srv.post('/user/tumprofiller', { id: viewer.id, baslangic: 0, bitis: 50 }, viewer.token)).json.uyeler.find(
      (m: { id: number }) => m.id === id,
    )?.online;
  const status = async (viewer: Member, id: number) =>
    (await srv.post('/user/cevrimicidurum', { id: viewer.id, uyeid: id }, viewer.token)).json.data[0];

  it('is online while a socket is connected, stays through a short drop, and goes a grace after the last one', async () => {
    expect(await markOf(srv, ayse.id)).toEqual({ online: 0, seen: 0 });
    const first = await on(ayse);
    const second = await on(ayse);
    // Polled, because the server accepts the socket without waiting for the mark to be written.
    await soon(async () => expect(await gridOnline(burak, ayse.id)).toBe(1));
    expect(await status(burak, ayse.id)).toEqual({ online: 1, songorulme: 0, goster: 1 });

    // one of two closes: still online
    first.socket.close();
    // 800 ms against a grace of 400: an offline timer wrongly started by the first close would
    // have fired by now.
    await pause(GRACE * 2);
    expect((await markOf(srv, ayse.id)).online).toBe(1);

    // the last closes and a new one comes within the grace: no flicker, nothing written
    second.socket.close();
    // The new socket comes 100 ms into the grace of 400, and the wait after it goes well past the
    // moment the offline mark was due. A last-seen time still at 0 proves that none was written in
    // between, which the online value alone could not show.
    await pause(GRACE / 4);
    const back = await on(ayse);
    await pause(GRACE * 2);
    expect(await markOf(srv, ayse.id)).toEqual({ online: 1, seen: 0 });

    // the last closes for good
    const closedAt = Date.now();
    back.socket.close();
    // Halfway through the grace, at 200 ms, the mark must still stand.
    await pause(GRACE / 2);
    expect((await markOf(srv, ayse.id)).online).toBe(1);
    await soon(async () => expect((await markOf(srv, ayse.id)).online).toBe(0));
    const { seen } = await markOf(srv, ayse.id);
    // The last-seen time is that of the close, not of the end of the grace. With a close at 10000
    // it must lie from 9950 to 10399; a time taken when the grace ran out would be about 10400 or
    // later. The 50 ms below leave a little slack.
    expect(seen).toBeGreaterThanOrEqual(closedAt - 50);
    expect(seen).toBeLessThan(closedAt + GRACE);
    expect(await gridOnline(burak, ayse.id)).toBe(0);
    expect(await status(burak, ayse.id)).toEqual({ online: 0, songorulme: seen, goster: 1 });
  });

  it('cannot be set online by the old call without a socket', async () => {
    const res = await srv.post('/user/onlinestatusguncelle', { id: burak.id, online: true }, burak.token);
    // The call reports success, yet the mark stays as the sockets left it.
    expect(res.json.durum).toBe(true);
    expect((await markOf(srv, burak.id)).online).toBe(0);
    expect((await srv.post('/user/rastgeleProfil', { id: ayse.id }, ayse.token)).json.data[0]).toMatchObject({
      id: burak.id,
      online: 0,
    });
  });

  it('tells a watching socket of each change, and hides presence both ways when the switch is off', async () => {
    const watcher = await on(burak);
    const events: PresenceEvent[] = [];
    // Listens before asking, so no change can slip in between. The server joins the watch room
    // before it acknowledges, so once the answer is here, later changes reach this socket.
    watcher.socket.on('durum', (e: PresenceEvent) => events.push(e));
    const first = await watcher.socket.emitWithAck('izle', ayse.id);
    expect(first).toMatchObject({ id: ayse.id, online: 0, goster: 1 });

    const a = await on(ayse);
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 1, goster: 1 }));
    expect((await srv.post('/user/rastgeleProfil', { id: burak.id }, burak.token)).json.data[0]).toMatchObject({
      id: ayse.id,
      online: 1,
    });

    // Ayşe hides her presence: Burak sees neither it nor her last-seen time ...
    await srv.post('/user/gizlilikguncelle', { id: ayse.id, cevrimicigoster: 0 }, ayse.token);
    // Hiding is itself sent as a change, with every value zeroed. toEqual makes sure that no other
    // field comes along with it.
    await soon(() => expect(events.at(-1)).toEqual({ id: ayse.id, online: 0, songorulme: 0, goster: 0 }));
    expect(await status(burak, ayse.id)).toEqual({ online: 0, songorulme: 0, goster: 0 });
    await soon(async () => expect(await gridOnline(burak, ayse.id)).toBe(0));
    // ... and she sees nobody's: Burak is connected, yet shown to her as not online.
    expect((await markOf(srv, burak.id)).online).toBe(1);
    // The row above says 1 and the answer 0: hiding is applied when a viewer is answered, not
    // written into the watched member's mark.
    expect(await gridOnline(ayse, burak.id)).toBe(0);
    expect(await status(ayse, burak.id)).toEqual({ online: 0, songorulme: 0, goster: 0 });
    expect(await a.socket.emitWithAck('izle', burak.id)).toMatchObject({ goster: 0 });
    expect((await srv.post('/user/rastgeleProfil', { id: ayse.id }, ayse.token)).json.data[0].online).toBe(0);

    // back on: both see again
    await srv.post('/user/gizlilikguncelle', { id: ayse.id, cevrimicigoster: 1 }, ayse.token);
    // Burak did not ask again: his socket stayed in the watch room while she was hidden, so the
    // change back reaches him. It says online because her socket was open all along.
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 1, goster: 1 }));
    expect(await gridOnline(ayse, burak.id)).toBe(1);
    a.socket.close();
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 0, goster: 1 }));
    expect(events.at(-1)?.songorulme).toBeGreaterThan(0);
  });

  it('tells nothing about a member on the other side of a block', async () => {
    const cem = await srv.signIn('cem.durum@example.com', 'Cem');
    // Connected on purpose: the zeros in the answers then come from the block and not from a
    // member who is merely offline.
    const c = await on(cem);
    await srv.post('/user/engelle', { id: burak.id, engellenenid: cem.id }, burak.token);
    const watcher = await on(burak);
    expect(await watcher.socket.emitWithAck('izle', cem.id)).toEqual({ id: cem.id, online: 0, songorulme: 0, goster: 0 });
    expect(await status(burak, cem.id)).toEqual({ online: 0, songorulme: 0, goster: 0 });
    // The block works in both directions: the blocked member is told nothing of Burak either,
    // though he has a socket open.
    expect(await c.socket.emitWithAck('izle', burak.id)).toMatchObject({ goster: 0 });
  });
});

noteIfNoRedis('presence across two servers');
describe.skipIf(!hasRedis)('presence across two servers through Redis', () => {
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const open: Device[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    one = await startTestServer({ redisUrl: redis.url, presenceGraceMs: GRACE });
    // Shares both Redis and the first server's database, so sessions and marks are common to the
    // two while each holds its own sockets.
    two = await startTestServer({ redisUrl: redis.url, databaseUrl: one.ctx.config.databaseUrl, presenceGraceMs: GRACE });
  });
  afterAll(async () => {
    for (const d of open) d.socket.close();
    await two?.close();
    await one?.close();
    redis?.proc.kill();
  });

  it('connects, drops, reconnects on the other server within the grace, and leaves', async () => {
    const ayse = await one.signIn('ayse.iki@example.com', 'Ayşe');
    const burak = await two.signIn('burak.iki@example.com', 'Burak');
    const watcher = await connect(two.url, burak.token);
    open.push(watcher);
    const events: PresenceEvent[] = [];
    watcher.socket.on('durum', (e: PresenceEvent) => events.push(e));
    await watcher.socket.emitWithAck('izle', ayse.id);

    const onOne = await connect(one.url, ayse.token);
    open.push(onOne);
    // a change written on one reaches a watcher on two
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 1 }));
    // Asks the second server by a plain call too, so both the pushed event and the answered state
    // are checked there.
    await soon(async () =>
      expect((await two.post('/user/cevrimicidurum', { id: burak.id, uyeid: ayse.id }, burak.token)).json.data[0].online).toBe(1),
    );

    // dropped on one, back on two within the grace: one's timer finds the socket on two
    onOne.socket.close();
    await pause(GRACE / 4);
    const onTwo = await connect(two.url, ayse.token);
    open.push(onTwo);
    // Three times the grace, 1200 ms, so the first server's timer has long run out and had to
    // decide.
    await pause(GRACE * 3);
    expect((await markOf(one, ayse.id)).online).toBe(1);
    // Looks through the whole list and not just its end: a short offline followed by online would
    // leave the last event right and still be a flicker.
    expect(events.filter((e) => e.online === 0)).toEqual([]);

    // leaves on two: offline on both, a grace later
    onTwo.socket.close();
    await soon(async () => expect((await markOf(one, ayse.id)).online).toBe(0));
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 0, goster: 1 }));
    // Burak signed in on the second server, so the 200 expected below shows that the first accepts
    // the same token.
    const grid = await one.post('/user/tumprofiller', { id: burak.id, baslangic: 0, bitis: 50 }, burak.token);
    // find gives undefined for a member not listed; reading `online` then throws and the poll goes
    // on.
    await soon(async () => {
      const g = await two.post('/user/tumprofiller', { id: burak.id, baslangic: 0, bitis: 50 }, burak.token);
      expect(g.json.uyeler.find((m: { id: number }) => m.id === ayse.id).online).toBe(0);
    });
    expect(grid.status).toBe(200);
  });
});

describe('presence switched off (PRESENCE=off, for measuring its cost)', () => {
  let srv: TestServer;
  afterAll(async () => {
    await srv?.close();
  });

  // With `presence` false the connection handler neither marks the member nor listens for the
  // disconnect, so both ends of a socket's life are checked.
  it('counts no socket: a connected member is not marked online and nothing is written', async () => {
    srv = await startTestServer({ presence: false, presenceGraceMs: GRACE });
    const ayse = await srv.signIn('ayse.kapali@example.com', 'Ayşe');
    const burak = await srv.signIn('burak.kapali@example.com', 'Burak');
    const a = await connect(srv.url, ayse.token);
    const b = await connect(srv.url, burak.token);
    // the channel works as before: the watch is answered from the row
    expect(await b.socket.emitWithAck('izle', ayse.id)).toEqual({ id: ayse.id, online: 0, songorulme: 0, goster: 1 });
    await pause(GRACE / 2);
    expect(await markOf(srv, ayse.id)).toEqual({ online: 0, seen: 0 });
    a.socket.close();
    // Past the grace, when an offline mark would have been written with its last-seen time.
    await pause(GRACE * 2);
    expect(await markOf(srv, ayse.id)).toEqual({ online: 0, seen: 0 });
    b.socket.close();
  });
});
