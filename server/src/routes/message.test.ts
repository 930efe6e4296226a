import type { MessageRecord } from '@kalbora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { connect, type Device, outgoing } from '../realtime/testkit.js';
import { CONVERSATION_DELETED } from './message.js';

let srv: TestServer;
const devices = new Map<number, Device>();
let seq = 0;

interface Member {
  id: number;
  token: string;
}

beforeAll(async () => {
  srv = await startTestServer({}, { now: () => Date.UTC(2026, 5, 1, 10, 0) });
});
afterAll(async () => {
  for (const d of devices.values()) d.socket.close();
  await srv?.close();
});

async function member(): Promise<Member> {
  seq += 1;
  const m = await srv.signIn(`msg${seq}@example.com`, `Üye ${seq}`);
  devices.set(m.id, await connect(srv.url, m.token));
  return m;
}

/** Sends through the real channel and waits until the receiver has it. */
async function send(from: Member, to: Member, message: string, sconnectid = 'sohbet') {
  const inbox = devices.get(to.id)!.inbox;
  const arrived = inbox.next();
  devices.get(from.id)!.socket.emit('message', outgoing(from.id, to.id, { message, sconnectid }));
  return (await arrived).mesaj;
}

const history = async (me: Member, peer: number | string, gondericid: unknown = me.id) =>
  srv.post('/message/mesajgetir', { alicid: peer, gondericid }, me.token);

const chats = async (me: Member) => {
  const res = await srv.post('/user/chatlerigetir', { id: String(me.id) }, me.token);
  expect(res.json).toMatchObject({ durum: true, mesaj: '' });
  return res.json.data as MessageRecord[];
};

/** What the app shows of a history: messages whose flag for the viewer is 0. */
const visibleTo = (me: Member, records: MessageRecord[]) =>
  records
    .filter((m) => (m.gonderenid === me.id ? m.gonderenegosterme === 0 : m.aliciyagosterme === 0))
    .map((m) => m.mesajicerigi);

const RECORD_KEYS = [
  'id',
  'grupid',
  'sconnectid',
  'gonderenid',
  'alicid',
  'mesajicerigi',
  'tur',
  'gonderenegosterme',
  'aliciyagosterme',
  'goruldu',
  'mesaj_tarihi',
  'saat',
  'istemciid',
  'hassas',
];

describe('/message/mesajgetir', () => {
  it('returns the whole history of the pair, oldest first, with every key typed', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const first = await send(a, b, 'bir', 'ilkKimlik');
    await send(b, a, 'iki', 'baskaKimlik');
    await send(a, c, 'başka sohbet');
    await send(a, b, 'üç');

    // Both forms of ids, both orders of the pair.
    for (const [me, peer] of [
      [a, b.id],
      [b, String(a.id)],
    ] as const) {
      const res = await history(me, peer, me === b ? String(me.id) : me.id);
      expect(res.status).toBe(200);
      expect(res.json.success).toBe(true);
      const recs: MessageRecord[] = res.json.mesajlar;
      expect(recs.map((m) => m.mesajicerigi)).toEqual(['bir', 'iki', 'üç']);
      for (const m of recs) {
        expect(Object.keys(m)).toEqual(RECORD_KEYS);
        expect(m).toMatchObject({
          grupid: first.grupid,
          sconnectid: 'ilkKimlik',
          tur: 'yazi',
          gonderenegosterme: 0,
          aliciyagosterme: 0,
          goruldu: 0,
          mesaj_tarihi: '01-06-2026',
          saat: ' 21:05',
        });
      }
      expect(recs.map((m) => [m.gonderenid, m.alicid])).toEqual([
        [a.id, b.id],
        [b.id, a.id],
        [a.id, b.id],
      ]);
    }
  });

  it('with sonid, returns only what was stored after it, in the same shape; the client id goes to its sender only', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const m1 = await send(a, b, 'eski');
    const inbox = devices.get(b.id)!.inbox;
    const arrived = inbox.next();
    devices.get(a.id)!.socket.emit('message', outgoing(a.id, b.id, { message: 'yeni', istemciid: 'istemci-kimligi-1' }));
    const m2 = (await arrived).mesaj;
    await send(a, c, 'başka sohbet');
    await send(b, a, 'cevap');

    const since = async (me: Member, peer: Member, sonid: unknown) =>
      srv.post('/message/mesajgetir', { alicid: peer.id, gondericid: me.id, sonid }, me.token);
    const mine: MessageRecord[] = (await since(a, b, m1.id)).json.mesajlar;
    expect(mine.map((m) => [m.mesajicerigi, m.istemciid])).toEqual([
      ['yeni', 'istemci-kimligi-1'],
      ['cevap', ''],
    ]);
    for (const m of mine) expect(Object.keys(m)).toEqual(RECORD_KEYS);
    const theirs: MessageRecord[] = (await since(b, a, m1.id)).json.mesajlar;
    expect(theirs.map((m) => [m.mesajicerigi, m.istemciid])).toEqual([
      ['yeni', ''],
      ['cevap', ''],
    ]);
    expect((await since(a, b, m2.id)).json.mesajlar.map((m: MessageRecord) => m.mesajicerigi)).toEqual(['cevap']);
    expect((await since(a, b, 2_000_000_000)).json).toEqual({ success: true, mesajlar: [] });
    expect((await since(a, b, 0)).json.mesajlar).toHaveLength(3);
    for (const bad of ['5', -1, 1.5, null, 3_000_000_000]) {
      const res = await since(a, b, bad);
      expect([res.status, res.json.durum]).toEqual([400, false]);
    }
  });

  it('answers an empty list for a pair that never wrote', async () => {
    const [a, b] = [await member(), await member()];
    expect((await history(a, b.id)).json).toEqual({ success: true, mesajlar: [] });
  });

  it.each([
    ['another member as gondericid', (_a: Member, b: Member) => b.id, 403],
    ['another member as text', (_a: Member, b: Member) => String(b.id), 403],
    ['the caller as text with a sign', (a: Member) => `+${a.id}`, 400],
  ])('refuses %s', async (_label, gondericid, status) => {
    const [a, b] = [await member(), await member()];
    await send(a, b, 'gizli');
    const res = await history(a, b.id, gondericid(a, b));
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(JSON.stringify(res.json)).not.toContain('gizli');
  });
});

describe('/message/mesajsil and the conversation list', () => {
  it('hides the conversation from the caller only, whatever tip says, until a new message comes', async () => {
    const [a, b] = [await member(), await member()];
    const m1 = await send(a, b, 'a1');
    await send(b, a, 'b1');

    // b did not start the conversation but says "gonderici": tip does not change the effect.
    const del = await srv.post('/message/mesajsil', { id: String(b.id), tip: 'gonderici', grupid: m1.grupid }, b.token);
    expect(del.status).toBe(200);
    expect(del.json).toEqual({ durum: true, data: [], mesaj: CONVERSATION_DELETED });

    const afterDelete: MessageRecord[] = (await history(b, a.id)).json.mesajlar;
    expect(afterDelete.map((m) => [m.mesajicerigi, m.gonderenegosterme, m.aliciyagosterme])).toEqual([
      ['a1', 0, 1],
      ['b1', 1, 0],
    ]);
    expect(visibleTo(b, afterDelete)).toEqual([]);
    expect(visibleTo(a, (await history(a, b.id)).json.mesajlar)).toEqual(['a1', 'b1']);
    expect(await chats(b)).toEqual([]);
    expect((await chats(a)).map((m) => m.mesajicerigi)).toEqual(['b1']);

    // A new message brings the conversation back to b with only the new message.
    await send(a, b, 'a2');
    expect(visibleTo(b, (await history(b, a.id)).json.mesajlar)).toEqual(['a2']);
    expect((await chats(b)).map((m) => [m.mesajicerigi, m.aliciyagosterme])).toEqual([['a2', 0]]);

    // Now a deletes too; b's side is untouched by it.
    await srv.post('/message/mesajsil', { id: String(a.id), tip: 'alici', grupid: m1.grupid }, a.token);
    expect(visibleTo(a, (await history(a, b.id)).json.mesajlar)).toEqual([]);
    expect(visibleTo(b, (await history(b, a.id)).json.mesajlar)).toEqual(['a2']);
    expect(await chats(a)).toEqual([]);
  });

  it.each([
    ['a member outside the conversation', 'outsider', 403],
    ['an id naming the other member', 'impostor', 403],
    ['an unknown grupid', 'unknown', 404],
  ] as const)('refuses %s and changes nothing', async (_label, kind, status) => {
    const [a, b, c] = [await member(), await member(), await member()];
    const m = await send(a, b, 'kalsın');
    const [caller, id, grupid] =
      kind === 'outsider' ? [c, c.id, m.grupid] : kind === 'impostor' ? [b, a.id, m.grupid] : [a, a.id, 99_999_999];
    const res = await srv.post('/message/mesajsil', { id: String(id), tip: 'alici', grupid }, caller.token);
    expect(res.status).toBe(status);
    expect(res.json.durum).toBe(false);
    expect(typeof res.json.mesaj).toBe('string');
    const recs: MessageRecord[] = (await history(a, b.id)).json.mesajlar;
    expect(recs.map((r) => [r.gonderenegosterme, r.aliciyagosterme])).toEqual([[0, 0]]);
  });

  it.each([
    ['grupid as text', { tip: 'alici', grupid: '5' }],
    ['an unknown tip', { tip: 'herkes', grupid: 5 }],
  ])('answers 400 for %s', async (_label, extra) => {
    const a = await member();
    const res = await srv.post('/message/mesajsil', { id: String(a.id), ...extra }, a.token);
    expect(res.status).toBe(400);
    expect(res.json.durum).toBe(false);
  });

  it('lists the newest visible message of each conversation, newest conversation first', async () => {
    const [me, p1, p2, p3] = [await member(), await member(), await member(), await member()];
    await send(me, p1, 'p1 eski');
    await send(p1, me, 'p1 yeni');
    await send(p2, me, 'p2 tek');
    const hidden = await send(me, p3, 'p3 gizlenecek');
    await send(p3, me, 'p3 son');
    // me hides p3's conversation, then p1 writes again: p1 moves to the top.
    await srv.post('/message/mesajsil', { id: String(me.id), tip: 'gonderici', grupid: hidden.grupid }, me.token);
    await send(p1, me, 'p1 en yeni');

    const list = await chats(me);
    expect(list.map((m) => m.mesajicerigi)).toEqual(['p1 en yeni', 'p2 tek']);
    for (const m of list) expect(Object.keys(m)).toEqual([...RECORD_KEYS, 'okunmamis']);
    // p3 still sees its conversation with its own newest message.
    expect((await chats(p3)).map((m) => m.mesajicerigi)).toEqual(['p3 son']);
    // Only the caller's own list can be asked for.
    const other = await srv.post('/user/chatlerigetir', { id: String(p1.id) }, me.token);
    expect(other.status).toBe(403);
  });
});

describe('/user/onlinestatusguncelle', () => {
  const online = async (m: Member) =>
    Number((await srv.ctx.db.selectFrom('members').select('online').where('id', '=', m.id).executeTakeFirstOrThrow()).online);

  it('answers older clients, but cannot mark online a member without a socket', async () => {
    const a = await srv.signIn('soketsiz@example.com', 'Soketsiz Üye');
    for (const state of [true, false]) {
      const res = await srv.post('/user/onlinestatusguncelle', { id: a.id, online: state }, a.token);
      expect(res.json).toEqual({ durum: true, data: [], mesaj: '' });
      // presence follows the member's sockets (presence.test.ts)
      expect(await online(a)).toBe(0);
    }
  });

  it('refuses another member and a non-boolean state', async () => {
    const [a, b] = [await member(), await member()];
    // The server marks a socket's member online after the client sees it connected.
    await vi.waitFor(async () => expect([await online(a), await online(b)]).toEqual([1, 1]));
    const before = [1, 1];
    expect((await srv.post('/user/onlinestatusguncelle', { id: b.id, online: false }, a.token)).status).toBe(403);
    expect((await srv.post('/user/onlinestatusguncelle', { id: a.id, online: 'true' }, a.token)).status).toBe(400);
    expect([await online(a), await online(b)]).toEqual(before);
  });
});

it('needs a session for every messaging route', async () => {
  for (const path of ['/message/mesajgetir', '/message/mesajsil', '/user/chatlerigetir', '/user/onlinestatusguncelle']) {
    const res = await srv.post(path, { id: '1', alicid: 1, gondericid: 1, tip: 'alici', grupid: 1, online: true });
    expect(res.status, path).toBe(401);
  }
});
