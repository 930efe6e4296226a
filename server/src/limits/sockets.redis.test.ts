/*
 * Starts two servers on one Redis and one database, then checks that a place taken through either
 * counts against the same caps. The first test goes through real handshakes; the other two call
 * redisCounts directly, with small caps and short lifetimes, to watch counts expire, be given back
 * and be restored. Sockets and Redis clients are gathered in shared lists and closed at the end,
 * before Redis itself is killed. Tests use separate members, since counts of one would fill the
 * caps of another.
 */
import type { ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { loadConfig } from '../config.js';
import { connect, type Device } from '../realtime/testkit.js';
import { redisCounts } from './live.js';
import { TOO_MANY_SOCKETS } from './sockets.js';

// Live sockets counted over two processes through one Redis, and what is left of a process that
// vanished without a word.
noteIfNoRedis('the socket limit tests across two servers');
describe.skipIf(!hasRedis)('socket limits across two servers', () => {
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const devices: Device[] = [];
  const onServer = new Map<Device, TestServer>();
  const clients: Redis[] = [];
  let seq = 0;

  beforeAll(async () => {
    redis = await startRedis();
    // The session cap of 3 and the member cap of 5 are chosen so that two sessions of one member
    // meet both: 3 + 2 fills the member while the second session still has room.
    const limits = { ...loadConfig({}).limits, signInPerMinute: 100_000, socketsPerSession: 3, socketsPerMember: 5 };
    one = await startTestServer({ redisUrl: redis.url, limits });
    // Shares the first server's database, so a token signed in on one is known to the other.
    two = await startTestServer({ redisUrl: redis.url, limits, databaseUrl: one.ctx.config.databaseUrl });
  });
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    for (const c of clients) c.disconnect();
    // The optional calls cover a beforeAll that failed halfway and left some of these unset.
    await two?.close();
    await one?.close();
    redis?.proc.kill();
  });

  const attempt = async (srv: TestServer, token: string) => {
    try {
      const d = await connect(srv.url, token);
      devices.push(d);
      onServer.set(d, srv);
      return d;
    } catch (err) {
      return (err as Error).message;
    }
  };

  it('a session and a member count their sockets on every server together', async () => {
    seq += 1;
    const email = `iki${seq}@example.com`;
    const [a, b] = [await one.signIn(email), await one.signIn(email)];
    const got = [];
    // session a: 3 in turn on both servers, the fourth refused wherever it asks
    for (const srv of [one, two, one, two]) got.push(typeof (await attempt(srv, a.token)) === 'string' ? 'no' : 'in');
    // session b: the member's fourth and fifth, then the member is full on both
    for (const srv of [two, one, two, one]) got.push(typeof (await attempt(srv, b.token)) === 'string' ? 'no' : 'in');
    // The last two refusals come from the member cap: session b holds only 2 of its 3, but 3 + 2 =
    // 5.
    expect(got).toEqual(['in', 'in', 'in', 'no', 'in', 'in', 'no', 'no']);
    expect(await attempt(one, b.token)).toBe(TOO_MANY_SOCKETS);
    // one closed on the second server frees a place on the first
    const onTwo = devices.filter((d) => onServer.get(d) === two && d.socket.connected);
    onTwo[0].socket.close();
    // The closed socket was session a's, so the member drops to 4 and b may take its third. The
    // second server learns of the close a little later, hence the retries.
    await vi.waitFor(async () => expect(typeof (await attempt(one, b.token))).toBe('object'));
  });

  it('a process that vanishes stops counting once its counts expire; one that stops lets go at once', async () => {
    const client = () => {
      const c = new Redis(redis.url);
      clients.push(c);
      return c;
    };
    const caps = { perMember: 2, perSession: 2 };
    const log = { log: { debug: () => {}, warn: () => {} } } as unknown as Parameters<typeof redisCounts>[0];
    const survivor = redisCounts(log, client(), caps, 600);
    const doomed = client();
    const vanishing = redisCounts(log, doomed, caps, 600);
    // Two different sessions, so neither reaches its own cap of 2; only the member is full, and
    // the next answer must be 'member'.
    expect([await vanishing.reserve(77, 's1'), await vanishing.reserve(77, 's2')]).toEqual([null, null]);
    expect(await survivor.reserve(77, 's3')).toBe('member');
    // as by SIGKILL: no goodbye, no more renewals
    doomed.disconnect();
    const t0 = performance.now();
    await vi.waitFor(async () => expect(await survivor.reserve(77, 's3')).toBeNull(), { timeout: 3000, interval: 100 });
    // Shows that the places outlived the disconnect and were not freed by it.
    expect(performance.now() - t0).toBeGreaterThan(300);

    // With a lifetime of a minute, expiry cannot explain the place that comes free below; only
    // close() can.
    const leaving = redisCounts(log, client(), caps, 60_000);
    expect(await leaving.reserve(78, 's4')).toBeNull();
    expect(await leaving.reserve(78, 's4')).toBeNull();
    expect(await survivor.reserve(78, 's5')).toBe('member');
    await leaving.close();
    expect(await survivor.reserve(78, 's5')).toBeNull();
    await survivor.close();
  });

  it('counts lost in Redis come back with the next renewal', async () => {
    const c = new Redis(redis.url);
    clients.push(c);
    const log = { log: { debug: () => {}, warn: () => {} } } as unknown as Parameters<typeof redisCounts>[0];
    // renewed every 100 ms
    const counts = redisCounts(log, c, { perMember: 1, perSession: 1 }, 300);
    expect(await counts.reserve(90, 'x')).toBeNull();
    const keys = await c.keys('kalbora:limit:sockets:*');
    await c.del(...keys.filter((k) => !k.endsWith(':procs')));
    // Long enough for several renewals.
    await new Promise((r) => setTimeout(r, 350));
    // A different session of the same member, so only the restored count of 'x' can refuse it.
    expect(await counts.reserve(90, 'y')).toBe('member');
    await counts.close();
  });
});
