import type { ChildProcess } from 'node:child_process';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { connect, type Device, outgoing } from './testkit.js';

// Two server processes' worth of app on one database, sharing rooms through Redis.
noteIfNoRedis('the tests across two servers through Redis');
describe.skipIf(!hasRedis)('across two servers through Redis', () => {
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const devices: Device[] = [];
  let closed = false;

  beforeAll(async () => {
    redis = await startRedis();
    one = await startTestServer({ redisUrl: redis.url });
    two = await startTestServer({ redisUrl: redis.url, databaseUrl: one.ctx.config.databaseUrl });
  });
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    if (!closed) {
      await two?.close();
      await one?.close();
    }
    redis?.proc.kill();
  });

  const on = async (srv: TestServer, token: string) => {
    const d = await connect(srv.url, token);
    devices.push(d);
    return d;
  };

  it('relays to the receiver on every server and to nobody else, storing once', async () => {
    const ayse = await one.signIn('ayse.redis@example.com', 'Ayşe');
    const burak = await two.signIn('burak.redis@example.com', 'Burak');
    const aOne = await on(one, ayse.token);
    const aTwo = await on(two, ayse.token);
    const bOne = await on(one, burak.token);
    const bTwo = await on(two, burak.token);

    aOne.socket.emit('message', outgoing(ayse.id, burak.id, { message: 'sunucular arası' }));
    const [viaTwo] = await bTwo.inbox.waitFor(1);
    const [viaOne] = await bOne.inbox.waitFor(1);
    expect(viaTwo).toEqual(viaOne);
    expect(viaTwo.mesaj).toMatchObject({ gondericid: String(ayse.id), alicid: String(burak.id), message: 'sunucular arası' });

    // The answer from the other server reaches both of ayşe's devices, and only it.
    bTwo.socket.emit('message', outgoing(burak.id, ayse.id, { message: 'cevap' }));
    for (const d of [aOne, aTwo]) expect((await d.inbox.waitFor(1)).map((m) => m.mesaj.message)).toEqual(['cevap']);

    const rows = await one.ctx.db.selectFrom('messages').select(['mesajicerigi', 'grupid']).orderBy('id').execute();
    expect(rows.map((r) => r.mesajicerigi)).toEqual(['sunucular arası', 'cevap']);
    expect(new Set(rows.map((r) => r.grupid)).size).toBe(1);
  });

  it('lets go of its Redis connections when closed', async () => {
    const probe = createClient({ url: redis.url });
    await probe.connect();
    const clients = async () => (await probe.sendCommand(['CLIENT', 'LIST'])).toString().trim().split('\n').length;
    // Each server holds a publisher, a subscriber, the connection of its limits and that of presence.
    expect(await clients()).toBe(9);
    closed = true;
    await two.close();
    await one.close();
    expect(await clients()).toBe(1);
    await probe.close();
  });
});
