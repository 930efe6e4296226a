import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { loadConfig } from '../config.js';
import { connect, type Device, send, withId } from '../realtime/testkit.js';
import { TOO_FAST_MESSAGES } from './store.js';

// Two server processes on one database and one Redis: a member's counts are the same on both.
noteIfNoRedis('the limit tests across two servers');
describe.skipIf(!hasRedis)('limits across two servers', () => {
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const devices: Device[] = [];
  let seq = 0;

  beforeAll(async () => {
    redis = await startRedis();
    const limits = {
      ...loadConfig({}).limits,
      signInPerMinute: 100_000,
      apiPerMinute: 3,
      messageBurst: 3,
      messagesPerSecond: 1,
      maxSessions: 1,
    };
    one = await startTestServer({ redisUrl: redis.url, limits });
    two = await startTestServer({ redisUrl: redis.url, limits, databaseUrl: one.ctx.config.databaseUrl });
  });
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    await two?.close();
    await one?.close();
    redis?.proc.kill();
  });

  const member = () => one.signIn(`ortak${++seq}@example.com`, `Ortak ${seq}`);
  const device = async (srv: TestServer, token: string) => {
    const d = await connect(srv.url, token);
    devices.push(d);
    return d;
  };
  const gifts = (srv: TestServer, m: { id: number; token: string }) => srv.post('/hediye/hediyelerigetir', { id: m.id }, m.token);

  it('requests: the count of one process goes on on the other', async () => {
    const me = await member();
    expect((await gifts(one, me)).status).toBe(200);
    expect((await gifts(two, me)).status).toBe(200);
    expect((await gifts(one, me)).status).toBe(200);
    expect((await gifts(two, me)).status).toBe(429);
    expect((await gifts(one, me)).status).toBe(429);
  });

  it('messages: one bucket for the member on both processes', async () => {
    const [a, b] = [await member(), await member()];
    const [aOne, aTwo] = [await device(one, a.token), await device(two, a.token)];
    const acks = [
      await send(aOne, withId(a.id, b.id)),
      await send(aTwo, withId(a.id, b.id)),
      await send(aOne, withId(a.id, b.id)),
      await send(aTwo, withId(a.id, b.id)),
    ];
    expect(acks.map((x) => x.durum)).toEqual([true, true, true, false]);
    expect(acks[3]).toMatchObject({ durum: false, mesaj: TOO_FAST_MESSAGES });
  });

  it("sessions: a sign-in on one process closes the oldest session's socket on the other", async () => {
    const email = `oturum.ortak${++seq}@example.com`;
    const first = await one.signIn(email);
    const onTwo = await device(two, first.token);
    const gone = new Promise<string>((r) => onTwo.socket.once('disconnect', r));
    await one.signIn(email);
    expect(await gone).toBe('io server disconnect');
    expect((await gifts(one, first)).status).toBe(401);
  });

  it('with Redis gone, members are not held up or refused by the counting', async () => {
    const me = await member();
    redis.proc.kill();
    await new Promise((r) => redis.proc.once('exit', r));
    const started = performance.now();
    const r = await gifts(one, me);
    expect(r.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1500);
  });
});
