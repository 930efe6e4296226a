import type { ChildProcess } from 'node:child_process';
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, startRedis } from '../../test/redis.js';
import { connect, type Device, outgoing } from './testkit.js';

// A block, a suspension or a deletion made on one server process holds on the other at once:
// two servers on one database, sharing the real-time channel through Redis.
describe.skipIf(!hasRedis)(`safety across two servers${hasRedis ? '' : ' (skipped: redis-server is not installed)'}`, () => {
  const MODERATOR = 'yonetici.redis@example.com';
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const devices: Device[] = [];
  let seq = 0;

  beforeAll(async () => {
    redis = await startRedis();
    one = await startTestServer({ redisUrl: redis.url, adminEmails: [MODERATOR] });
    two = await startTestServer({ redisUrl: redis.url, adminEmails: [MODERATOR], databaseUrl: one.ctx.config.databaseUrl });
  });
  afterEach(() => {
    for (const d of devices.splice(0)) d.socket.close();
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
    redis?.proc.kill();
  });

  const member = async (srv: TestServer, name: string) => {
    seq += 1;
    const email = `redis.guven${seq}@example.com`;
    return { ...(await srv.signIn(email, `${name} ${seq}`)), email };
  };
  const on = async (srv: TestServer, token: string) => {
    const d = await connect(srv.url, token);
    devices.push(d);
    return d;
  };
  const inGrid = async (srv: TestServer, viewer: { id: number; token: string }, other: number) =>
    (await srv.post('/user/tumprofiller', { id: String(viewer.id), baslangic: 0, bitis: 50 }, viewer.token)).json.uyeler.some(
      (u: { id: number }) => u.id === other,
    );

  it('a block made on one server stops the messages and the grid on the other', async () => {
    const ayse = await member(one, 'Ayşe');
    const burak = await member(two, 'Burak');
    const witness = await member(one, 'Tanık');
    const aOne = await on(one, ayse.token);
    const bTwo = await on(two, burak.token);
    const wOne = await on(one, witness.token);

    // the second server has read (and keeps) that there is no block yet
    bTwo.socket.emit('message', outgoing(burak.id, ayse.id, { message: 'önce' }));
    await aOne.inbox.waitFor(1);
    await expect.poll(() => inGrid(two, burak, ayse.id)).toBe(true);

    const res = await one.post('/user/engelle', { id: String(ayse.id), engellenenid: burak.id }, ayse.token);
    expect(res.json.durum).toBe(true);
    await expect.poll(() => inGrid(two, burak, ayse.id)).toBe(false);

    bTwo.socket.emit('message', outgoing(burak.id, ayse.id, { message: 'engelden sonra' }));
    bTwo.socket.emit('message', outgoing(burak.id, witness.id, { message: 'tanık' }));
    await wOne.inbox.waitFor(1);
    expect(aOne.inbox.messages.map((m) => m.mesaj.message)).toEqual(['önce']);
    const stored = await one.ctx.db
      .selectFrom('messages')
      .select('mesajicerigi')
      .where('gonderenid', '=', burak.id)
      .orderBy('id')
      .execute();
    expect(stored.map((r) => r.mesajicerigi)).toEqual(['önce', 'tanık']);
  });

  it.each([
    ['a suspension', 'askiya'],
    ['an account deletion', 'sil'],
  ] as const)("%s made on one server ends the member's session and connections on the other", async (_label, what) => {
    const moderator = { ...(await one.signIn(MODERATOR, 'Yönetici')) };
    const target = await member(one, 'Hedef');
    const peer = await member(two, 'Karşı');
    const onTwo = await on(two, target.token);
    // the other server has the session in its memory
    expect((await two.post('/user/profilgetir', { id: target.id }, target.token)).status).toBe(200);
    // a sign-up reaches the other server's roster through the member events
    await expect.poll(() => inGrid(two, peer, target.id)).toBe(true);

    const res =
      what === 'askiya'
        ? await one.post('/yonetim/askiyaal', { id: String(moderator.id), uyeid: target.id }, moderator.token)
        : await one.post('/user/hesapsil', { id: String(target.id) }, target.token);
    expect(res.json.durum).toBe(true);

    await expect.poll(() => onTwo.socket.connected).toBe(false);
    await expect.poll(async () => (await two.post('/user/profilgetir', { id: target.id }, target.token)).status).toBe(401);
    await expect(connect(two.url, target.token)).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
    await expect.poll(() => inGrid(two, peer, target.id)).toBe(false);
    expect((await two.post('/user/profilgetir', { id: target.id }, peer.token)).json.durum).toBe(false);
  });
});
