/*
 * Starts two servers that share one Redis and one database, then checks that live events raised
 * through one server arrive at sockets held by the other. Two members each open a socket on both
 * servers, so a single read can be watched from four sockets at once. The message has to be stored
 * and relayed before it can be read, because the read names it by the id found in the relay.
 */
import type { ChildProcess } from 'node:child_process';
import type { ReadReceiptEvent, UnreadEvent } from '@kalbora/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { connect, type Device, outgoing } from './testkit.js';

// A read on one server: its receipt and the new unread count reach the members' sockets on the other.
noteIfNoRedis('read receipts across two servers through Redis');
describe.skipIf(!hasRedis)('read receipts across two servers through Redis', () => {
  let redis: { url: string; proc: ChildProcess };
  let one: TestServer;
  let two: TestServer;
  const devices: Device[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    one = await startTestServer({ redisUrl: redis.url });
    // Takes its database URL from the first server, so that one must be up before this call.
    two = await startTestServer({ redisUrl: redis.url, databaseUrl: one.ctx.config.databaseUrl });
  });
  afterAll(async () => {
    for (const d of devices) d.socket.close();
    await two?.close();
    await one?.close();
    redis?.proc.kill();
  });

  const on = async (srv: TestServer, token: string) => {
    const d = await connect(srv.url, token);
    devices.push(d);
    return d;
  };
  // Has no timeout of its own: an event that fails to arrive shows up as the test timing out.
  const next = <T>(s: Socket, event: string) => new Promise<T>((resolve) => s.once(event, resolve));

  it("reaches the sender's sockets and the reader's other sockets on both servers", async () => {
    const ayse = await one.signIn('ayse.okundu@example.com', 'Ayşe');
    const burak = await two.signIn('burak.okundu@example.com', 'Burak');
    const [aOne, aTwo, bOne, bTwo] = [
      await on(one, ayse.token),
      await on(two, ayse.token),
      await on(one, burak.token),
      await on(two, burak.token),
    ];
    aOne.socket.emit('message', outgoing(ayse.id, burak.id, { message: 'okudun mu?', sconnectid: 'redisOkundu1' }));
    const [relayed] = await bTwo.inbox.waitFor(1);
    expect((await two.post('/message/okunmamis', { id: burak.id }, burak.token)).json.data).toEqual([{ sohbet: 1 }]);

    // The listeners go on before the POST. A `once` added after it could miss an event that had
    // already come in, and its promise would then stay pending.
    const receipts = [next<ReadReceiptEvent>(aOne.socket, 'okundu'), next<ReadReceiptEvent>(aTwo.socket, 'okundu')];
    const counts = [next<UnreadEvent>(bOne.socket, 'okunmamis'), next<UnreadEvent>(bTwo.socket, 'okunmamis')];
    const res = await one.post(
      '/message/okundu',
      { id: burak.id, sconnectid: 'redisOkundu1', sonid: relayed.mesaj.id },
      burak.token,
    );
    expect(res.status).toBe(200);
    for (const r of await Promise.all(receipts)) expect(r).toEqual({ sconnectid: 'redisOkundu1', sonid: relayed.mesaj.id });
    // The count was 1 before the read, and both of the reader's sockets must now hear 0.
    for (const c of await Promise.all(counts)) expect(c).toEqual({ sohbet: 0, sconnectid: 'redisOkundu1' });

    // Typing goes across too, to the receiver only.
    const typing = next<{ gondericid: string }>(bOne.socket, 'yaziyor');
    // Sent through the second server while the listener sits on the first, so the mark has to
    // cross.
    aTwo.socket.emit('yaziyor', { alicid: burak.id });
    expect(await typing).toEqual({ gondericid: String(ayse.id) });
  });
});
