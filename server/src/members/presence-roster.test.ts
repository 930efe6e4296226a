import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { PresenceEvent } from '@kalbora/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BenchServer, startServer } from '../../../bench/support/server.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { hasRedis, noteIfNoRedis, startRedis } from '../../test/redis.js';
import { connect, type Device } from '../realtime/testkit.js';
import { HEARTBEAT_LAPSES } from './presence.js';
import { presenceScope } from './presence-roster.js';

// A process that dies without a word (SIGKILL) leaves its members marked online; a survivor
// settles them once the dead one's heartbeat has lapsed, unless they are connected elsewhere.
// Time is the survivor's clock: its own heartbeats are far apart, and each step calls one.

const soon = (check: () => Promise<void> | void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 25 });
const BEAT = 60_000;

async function markOf(srv: TestServer, id: number) {
  const r = await srv.ctx.db
    .selectFrom('members')
    .select(['online', 'son_gorulme'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { online: Number(r.online), seen: Number(r.son_gorulme) };
}

noteIfNoRedis('presence after a process dies');
describe.skipIf(!hasRedis)('presence after a process dies, through Redis', () => {
  let redis: { url: string; proc: ChildProcess };
  let keys: Redis;
  let one: TestServer;
  let dead: BenchServer;
  let skew = 0;
  const open: Device[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    keys = new Redis(redis.url);
    one = await startTestServer(
      { redisUrl: redis.url, presenceGraceMs: 400, presenceHeartbeatMs: BEAT },
      { now: () => Date.now() + skew },
    );
    // a real process on the same database and Redis, beating every 100 ms by its own clock
    dead = await startServer({
      DATABASE_URL: one.ctx.config.databaseUrl,
      REDIS_URL: redis.url,
      PRESENCE_HEARTBEAT_MS: '100',
      RATE_LIMITS: 'off',
    });
  });
  afterAll(async () => {
    for (const d of open) d.socket.close();
    if (dead && dead.child.exitCode === null && dead.child.signalCode === null) await dead.stop();
    else if (dead) rmSync(dead.dir, { recursive: true, force: true });
    await one?.close();
    keys?.disconnect();
    redis?.proc.kill();
  });

  /** The members each process has listed under it in Redis. */
  const listed = async () => {
    const scope = await presenceScope(one.ctx.db);
    const all = await keys.keys(`kalbora:presence:${scope}:members:*`);
    return (await Promise.all(all.map((k) => keys.smembers(k)))).flat().map(Number);
  };

  it('settles the members of a killed process once its heartbeat lapses, and keeps those connected elsewhere', async () => {
    const ayse = await one.signIn('ayse.olen@example.com', 'Ayşe');
    const burak = await one.signIn('burak.olen@example.com', 'Burak');
    const cem = await one.signIn('cem.olen@example.com', 'Cem');
    const watcher = await connect(one.url, burak.token);
    open.push(watcher);
    const events: PresenceEvent[] = [];
    watcher.socket.on('durum', (e: PresenceEvent) => events.push(e));
    await watcher.socket.emitWithAck('izle', ayse.id);

    const connectedAt = Date.now();
    open.push(await connect(dead.url, ayse.token), await connect(dead.url, cem.token), await connect(one.url, cem.token));
    await soon(() => expect(events.at(-1)).toMatchObject({ id: ayse.id, online: 1 }));
    await soon(async () => expect(await listed()).toEqual(expect.arrayContaining([ayse.id, cem.id])));
    // a few of its heartbeats go by
    await new Promise((r) => setTimeout(r, 300));

    dead.child.kill('SIGKILL');
    await new Promise((r) => dead.child.once('exit', r));
    const killedAt = Date.now();

    // Within the lapse: still online, nothing settled.
    expect(await one.ctx.presence.beat()).toBe(0);
    expect((await markOf(one, ayse.id)).online).toBe(1);

    // Past it: Ayşe goes offline, last seen at the dead process's last heartbeat; Cem stays.
    skew = HEARTBEAT_LAPSES * BEAT + 1000;
    expect(await one.ctx.presence.beat()).toBe(1);
    const mark = await markOf(one, ayse.id);
    expect(mark.online).toBe(0);
    expect(mark.seen).toBeGreaterThanOrEqual(connectedAt);
    expect(mark.seen).toBeLessThanOrEqual(killedAt);
    expect((await markOf(one, cem.id)).online).toBe(1);
    await soon(() => expect(events.at(-1)).toEqual({ id: ayse.id, online: 0, songorulme: mark.seen, goster: 1 }));
    const status = await one.post('/user/cevrimicidurum', { id: burak.id, uyeid: ayse.id }, burak.token);
    expect(status.json.data[0]).toEqual({ online: 0, songorulme: mark.seen, goster: 1 });

    // The dead process's keys are gone: nobody settles it twice.
    expect(await one.ctx.presence.beat()).toBe(0);
    expect(await listed()).not.toContain(ayse.id);
  });

  it('lists its members again and shows them online after it was cut off so long that another settled them', async () => {
    skew = 0;
    const fatma = await one.signIn('fatma.kopuk@example.com', 'Fatma');
    open.push(await connect(one.url, fatma.token));
    await soon(async () => expect(await listed()).toContain(fatma.id));
    await soon(async () => expect((await markOf(one, fatma.id)).online).toBe(1));
    // What a survivor does to a process it found silent: its keys go, its members go offline.
    const scope = await presenceScope(one.ctx.db);
    for (const key of await keys.keys(`kalbora:presence:${scope}:members:*`)) {
      if (!(await keys.smembers(key)).includes(String(fatma.id))) continue;
      await keys.del(key);
      await keys.hdel(`kalbora:presence:${scope}:beats`, key.split(':').at(-1) as string);
    }
    await one.ctx.db.updateTable('members').set({ online: 0, son_gorulme: Date.now() }).where('id', '=', fatma.id).execute();
    expect(await listed()).not.toContain(fatma.id);

    await one.ctx.presence.beat();
    expect((await markOf(one, fatma.id)).online).toBe(1);
    await soon(async () => expect(await listed()).toContain(fatma.id));
  });

  it('settles the members of a process that stopped at its next heartbeat, unless they reconnected elsewhere', async () => {
    skew = 0;
    const other = await startTestServer({
      redisUrl: redis.url,
      databaseUrl: one.ctx.config.databaseUrl,
      presenceGraceMs: 400,
      presenceHeartbeatMs: BEAT,
    });
    const deniz = await one.signIn('deniz.duran@example.com', 'Deniz');
    const ece = await one.signIn('ece.duran@example.com', 'Ece');
    open.push(await connect(other.url, deniz.token), await connect(other.url, ece.token));
    await soon(async () => expect(await listed()).toEqual(expect.arrayContaining([deniz.id, ece.id])));
    await soon(async () => expect((await markOf(one, deniz.id)).online).toBe(1));
    await other.close();
    // Ece's app reconnects to the survivor; Deniz's does not.
    open.push(await connect(one.url, ece.token));

    expect(await one.ctx.presence.beat()).toBe(1);
    expect((await markOf(one, deniz.id)).online).toBe(0);
    expect((await markOf(one, deniz.id)).seen).toBeGreaterThan(0);
    expect((await markOf(one, ece.id)).online).toBe(1);
  });
});
