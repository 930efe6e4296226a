import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { type LimitSettings, loadConfig } from '../config.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { TOO_FAST_MESSAGES, TOO_MANY_NEW_CONVERSATIONS, TOO_MANY_REQUESTS } from './store.js';

// Each limit at its edge: the last allowed call and the first refused one, on a server whose
// limit is set low. Counters in Redis shared by two processes: limits.redis.test.ts.

const servers: TestServer[] = [];
const devices: Device[] = [];
let seq = 0;

afterEach(async () => {
  for (const d of devices.splice(0)) d.socket.close();
  for (const s of servers.splice(0)) await s.close();
  vi.restoreAllMocks();
});

async function server(limits: Partial<LimitSettings>): Promise<TestServer> {
  const base = loadConfig({}).limits;
  const srv = await startTestServer({ limits: { ...base, signInPerMinute: 100_000, ...limits } });
  servers.push(srv);
  return srv;
}

const member = (srv: TestServer) => {
  seq += 1;
  return srv.signIn(`sinir${seq}@example.com`, `Üye ${seq}`);
};

const PNG = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#e8365d' } })
    .png()
    .toBuffer();

async function upload(srv: TestServer, token: string) {
  const form = new FormData();
  form.append('img', new Blob([await PNG()]), 'foto.png');
  const res = await fetch(`${srv.url}/routes/addimage`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, json: await res.json(), headers: res.headers };
}

type Me = { id: number; token: string };
interface Case {
  label: string;
  limits: Partial<LimitSettings>;
  max: number;
  /** the n-th call (from 0) of one member; `others` are members made beforehand */
  call(srv: TestServer, me: Me, n: number, others: Me[]): Promise<{ status: number; json: unknown; headers: Headers }>;
}

const day = { saat: '12:00', tarih: '20-12-2026' };

const cases: Case[] = [
  {
    label: 'the API as a whole, per member',
    limits: { apiPerMinute: 4 },
    max: 4,
    call: (srv, me) => srv.post('/hediye/hediyelerigetir', { id: me.id }, me.token),
  },
  {
    label: 'kisses, per member (each to someone new)',
    limits: { kissesPerDay: 3 },
    max: 3,
    call: (srv, me, n, others) => srv.post('/opucuk/ekle', { open: me.id, opulen: others[n].id, ...day }, me.token),
  },
  {
    label: 'reports, per member',
    limits: { reportsPerDay: 2 },
    max: 2,
    call: (srv, me, n, others) => srv.post('/bildir/ekle', { sikayeteden: me.id, sikayetedilen: others[n].id, ...day }, me.token),
  },
  {
    label: 'uploads, per member',
    limits: { uploadsPerHour: 2 },
    max: 2,
    call: (srv, me) => upload(srv, me.token),
  },
  {
    label: 'profile reads of others, per member',
    limits: { profileReadsPerHour: 3 },
    max: 3,
    call: (srv, me, n, others) => srv.post('/user/profilgetir', { id: others[n].id }, me.token),
  },
  {
    label: 'grid pages, one read each',
    limits: { profileReadsPerHour: 2 },
    max: 2,
    call: (srv, me) => srv.post('/user/tumprofiller', { id: me.id, baslangic: 0, bitis: 20 }, me.token),
  },
];

describe('request limits', () => {
  it.each(cases)('$label: the limit passes, one more is 429 with Retry-After', async ({ limits, max, call }) => {
    const srv = await server(limits);
    const me = await member(srv);
    const others = await Promise.all(Array.from({ length: max + 1 }, () => member(srv)));
    for (let n = 0; n < max; n++) {
      const r = await call(srv, me, n, others);
      expect(r.status, JSON.stringify(r.json)).toBeLessThan(300);
    }
    const refused = await call(srv, me, max, others);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ durum: false, mesaj: TOO_MANY_REQUESTS });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another member is not touched by the first one's count.
    const other = others[0];
    expect((await call(srv, other, 0, [me, ...others])).status).toBeLessThan(300);
  });

  it('reading the same members again within the hour is free: the conversation list opens again and again', async () => {
    const srv = await server({ profileReadsPerHour: 3 });
    const me = await member(srv);
    const peers = await Promise.all(Array.from({ length: 4 }, () => member(srv)));
    for (let opening = 0; opening < 5; opening++) {
      for (const p of peers.slice(0, 3)) expect((await srv.post('/user/profilgetir', { id: p.id }, me.token)).status).toBe(200);
    }
    // A fourth member is a fourth read.
    expect((await srv.post('/user/profilgetir', { id: peers[3].id }, me.token)).status).toBe(429);
  });

  it('own profile reads are not counted as reads of others', async () => {
    const srv = await server({ profileReadsPerHour: 1 });
    const me = await member(srv);
    for (let n = 0; n < 5; n++) expect((await srv.post('/user/profilgetir', { id: me.id }, me.token)).status).toBe(200);
  });

  it.each([
    ['sign-in', '/user/googleGirisyap'],
    ['the development issuer', '/dev/kimlik'],
  ])('%s: per address, each on its own count', async (_label, path) => {
    const srv = await startTestServer({ limits: { ...loadConfig({}).limits, signInPerMinute: 3 } });
    servers.push(srv);
    const tokens: string[] = [];
    for (let n = 0; n < 3; n++) {
      const r = await srv.post('/dev/kimlik', { email: `ip${n}@example.com`, adsoyad: 'Adres' });
      expect(r.status).toBe(200);
      tokens.push(r.json.idToken);
    }
    if (path === '/dev/kimlik') {
      const refused = await srv.post(path, { email: 'ip9@example.com', adsoyad: 'Adres' });
      expect([refused.status, refused.json]).toEqual([429, { durum: false, mesaj: TOO_MANY_REQUESTS }]);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
      return;
    }
    for (const [n, idToken] of tokens.entries()) {
      const r = await srv.post(path, { email: `ip${n}@example.com`, adsoyad: 'Adres', profilfoto: '', idToken });
      expect(r.json.durum).toBe(true);
    }
    const refused = await srv.post(path, { email: 'ip0@example.com', adsoyad: 'Adres', profilfoto: '', idToken: tokens[0] });
    expect([refused.status, refused.json]).toEqual([429, { durum: false, mesaj: TOO_MANY_REQUESTS }]);
  });

  it.each([
    ['behind a trusted proxy, each forwarded address has its own count', 1, [200, 200, 429]],
    ['without one, a forwarded address is not believed', 0, [200, 429, 429]],
  ])('%s', async (_label, trustProxyHops, statuses) => {
    const srv = await startTestServer({ trustProxyHops, limits: { ...loadConfig({}).limits, signInPerMinute: 1 } });
    servers.push(srv);
    const issue = (from: string) =>
      fetch(`${srv.url}/dev/kimlik`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email: 'vekil@example.com', adsoyad: 'Vekil' }),
      }).then((r) => r.status);
    expect([await issue('203.0.113.7'), await issue('198.51.100.9'), await issue('203.0.113.7')]).toEqual(statuses);
  });

  it('RATE_LIMITS=off lets everything through (the start-up line: config.test.ts)', async () => {
    const srv = await server({ enabled: false, apiPerMinute: 1, maxSessions: 1 });
    const me = await member(srv);
    for (let n = 0; n < 5; n++) expect((await srv.post('/hediye/hediyelerigetir', { id: me.id }, me.token)).status).toBe(200);
    // Sessions are not capped either.
    const again = await srv.signIn(`sinir${seq}@example.com`);
    expect((await srv.post('/hediye/hediyelerigetir', { id: me.id }, me.token)).status).toBe(200);
    expect(again.id).toBe(me.id);
  });
});

describe('live sessions', () => {
  it('a new sign-in beyond the cap ends the oldest session and its sockets', async () => {
    const srv = await server({ maxSessions: 2 });
    const email = `oturum${++seq}@example.com`;
    const first = await srv.signIn(email);
    const socket = await connect(srv.url, first.token);
    devices.push(socket);
    const closed = new Promise<string>((r) => socket.socket.once('disconnect', r));
    const second = await srv.signIn(email);
    expect((await srv.post('/hediye/hediyelerigetir', { id: first.id }, first.token)).status).toBe(200);
    const third = await srv.signIn(email);
    expect(await closed).toBe('io server disconnect');
    expect((await srv.post('/hediye/hediyelerigetir', { id: first.id }, first.token)).status).toBe(401);
    for (const t of [second.token, third.token]) {
      expect((await srv.post('/hediye/hediyelerigetir', { id: first.id }, t)).status).toBe(200);
    }
    const rows = await srv.ctx.db.selectFrom('sessions').select('id').where('member_id', '=', first.id).execute();
    expect(rows).toHaveLength(2);
  });
});

describe('socket message limits', () => {
  async function pair(limits: Partial<LimitSettings>) {
    const srv = await server(limits);
    const [a, b] = [await member(srv), await member(srv)];
    const da = await connect(srv.url, a.token);
    const db = await connect(srv.url, b.token);
    devices.push(da, db);
    return { srv, a, b, da, db };
  }

  it('a burst passes, the next is refused through its ack and neither stored nor relayed', async () => {
    const { srv, a, b, da, db } = await pair({ messageBurst: 3, messagesPerSecond: 1 });
    const acks = [];
    for (let n = 0; n < 4; n++) acks.push(await send(da, withId(a.id, b.id, { message: `hızlı ${n}` })));
    expect(acks.map((x) => x.durum)).toEqual([true, true, true, false]);
    expect(acks[3]).toEqual({ durum: false, mesaj: TOO_FAST_MESSAGES, istemciid: expect.any(String) });
    const stored = await srv.ctx.db
      .selectFrom('messages')
      .select('mesajicerigi')
      .where('gonderenid', '=', a.id)
      .orderBy('id')
      .execute();
    expect(stored.map((r) => r.mesajicerigi)).toEqual(['hızlı 0', 'hızlı 1', 'hızlı 2']);
    // b's own messages are counted apart, and prove nothing else was relayed to b before.
    expect((await send(db, withId(b.id, a.id, { message: 'cevap' }))).durum).toBe(true);
    expect((await db.inbox.waitFor(3)).map((m) => m.mesaj.message)).toEqual(['hızlı 0', 'hızlı 1', 'hızlı 2']);
  });

  it('the bucket refills at its rate', async () => {
    // Margins wide enough for a busy machine: the refusal must come within half a second.
    const { a, b, da } = await pair({ messageBurst: 1, messagesPerSecond: 2 });
    expect((await send(da, withId(a.id, b.id))).durum).toBe(true);
    expect((await send(da, withId(a.id, b.id))).durum).toBe(false);
    await new Promise((r) => setTimeout(r, 600));
    expect((await send(da, withId(a.id, b.id))).durum).toBe(true);
  });

  it('a retry of a stored message is answered with it even when over the limit', async () => {
    const { a, b, da } = await pair({ messageBurst: 1, messagesPerSecond: 1 });
    const payload = withId(a.id, b.id, { message: 'bir kez', istemciid: randomUUID() });
    const first = await send(da, payload);
    const retry = await send(da, payload);
    expect(first.durum).toBe(true);
    expect(retry).toEqual(first);
  });

  it('a retry with the same client id is not counted twice', async () => {
    const { a, b, da } = await pair({ messageBurst: 2, messagesPerSecond: 1 });
    const first = withId(a.id, b.id, { message: 'ilk' });
    const acks = [
      await send(da, first),
      await send(da, first),
      await send(da, withId(a.id, b.id)),
      await send(da, withId(a.id, b.id)),
    ];
    expect(acks.map((x) => x.durum)).toEqual([true, true, true, false]);
    expect(acks[1]).toEqual(acks[0]);
  });

  it('the daily total holds whatever the pace', async () => {
    const { a, b, da } = await pair({ messageBurst: 100, messagesPerSecond: 100, messagesPerDay: 2 });
    const acks = [];
    for (let n = 0; n < 3; n++) acks.push((await send(da, withId(a.id, b.id))).durum);
    expect(acks).toEqual([true, true, false]);
  });

  it('new conversations per day: writing more to the same member or answering costs nothing', async () => {
    const { srv, a, b, da, db } = await pair({ newConversationsPerDay: 1 });
    const c = await member(srv);
    expect((await send(da, withId(a.id, b.id, { message: 'ilk' }))).durum).toBe(true);
    expect((await send(da, withId(a.id, b.id, { message: 'ikinci' }))).durum).toBe(true);
    expect(await send(da, withId(a.id, c.id, { message: 'başka biri' }))).toEqual({
      durum: false,
      mesaj: TOO_MANY_NEW_CONVERSATIONS,
      istemciid: expect.any(String),
    });
    // b answers a: the conversation exists, so b's one new conversation is still free.
    expect((await send(db, withId(b.id, a.id, { message: 'cevap' }))).durum).toBe(true);
    expect((await send(db, withId(b.id, c.id, { message: 'merhaba c' }))).durum).toBe(true);
  });
});
