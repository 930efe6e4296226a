import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { loadConfig, type PushSettings } from '../config.js';
import { deleteAccount } from '../safety/deletion.js';
import { suspend } from '../safety/moderation.js';
import type { AppContext } from '../services.js';
import type { NoticeOutcome } from './onesignal.js';
import { type NoticeJob, NoticeQueue } from './queue.js';

type Member = { id: number; token: string };

// The notices of a test server, as the relay reaches them.
const noticeQueue = (ctx: AppContext) => ctx.notices.queue;
const queueMessageNotice = (ctx: AppContext, receiver: number, sender: number) => ctx.notices.messageStored(receiver, sender);

function deferred() {
  let resolve!: (o: NoticeOutcome) => void;
  const promise = new Promise<NoticeOutcome>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function queue(
  o: Partial<ConstructorParameters<typeof NoticeQueue>[0]> & Pick<ConstructorParameters<typeof NoticeQueue>[0], 'attempt'>,
) {
  const logger = { warn: vi.fn(), info: vi.fn(), debug: vi.fn(), error: vi.fn() };
  const q = new NoticeQueue({
    concurrency: 16,
    maxLength: 100,
    retries: 3,
    baseDelayMs: 500,
    maxDelayMs: 10_000,
    random: () => 0,
    log: logger as never,
    ...o,
  });
  return { q, logger };
}

const job = (n: number): NoticeJob => ({ receiver: n, sender: 1000 + n });

afterEach(() => {
  vi.useRealTimers();
});

describe('the notice queue', () => {
  it('keeps at most its concurrency in flight, the rest waiting in order', async () => {
    const held: Array<{ job: NoticeJob; d: ReturnType<typeof deferred> }> = [];
    const { q } = queue({
      attempt: (j) => {
        const d = deferred();
        held.push({ job: j, d });
        return d.promise;
      },
    });
    for (let n = 0; n < 40; n++) q.add(job(n));
    expect([q.active, q.length, held.length]).toEqual([16, 24, 16]);
    for (let round = 0; (q.active > 0 || q.length > 0) && round < 10; round++) {
      for (const h of held) h.d.resolve({ result: 'done' });
      await new Promise((r) => setImmediate(r));
      expect(q.active).toBeLessThanOrEqual(16);
    }
    await q.whenIdle();
    expect(held.map((h) => h.job.receiver)).toEqual(Array.from({ length: 40 }, (_, n) => n));
    expect(q.counts.sent).toBe(40);
  });

  it('when full, gives up the oldest waiting notice, never the newest', async () => {
    const seen: number[] = [];
    const first = deferred();
    const { q, logger } = queue({
      concurrency: 1,
      maxLength: 3,
      attempt: (j) => {
        seen.push(j.receiver);
        return seen.length === 1 ? first.promise : Promise.resolve({ result: 'done' });
      },
    });
    for (let n = 0; n < 6; n++) q.add(job(n));
    expect(q.length).toBe(3);
    first.resolve({ result: 'done' });
    await q.whenIdle();
    expect(seen).toEqual([0, 3, 4, 5]);
    expect(q.counts.dropped).toBe(2);
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['passes on the third try', ['retry', 'retry', 'done'], 3, 'sent'],
    ['gives up after three retries', ['retry', 'retry', 'retry', 'retry', 'retry'], 4, 'failed'],
    ['does not retry a refusal', ['done'], 1, 'sent'],
  ] as const)('%s', async (_label, answers, tries, counted) => {
    vi.useFakeTimers();
    const at: number[] = [];
    const { q } = queue({
      attempt: async () => {
        at.push(Date.now());
        const r = answers[at.length - 1];
        return r === 'retry' ? { result: 'retry', why: 'status 503' } : { result: 'done' };
      },
    });
    const start = Date.now();
    q.add(job(1));
    await vi.runAllTimersAsync();
    await q.whenIdle();
    expect(at).toHaveLength(tries);
    expect(q.counts[counted]).toBe(1);
    // Backoff doubles (the jitter is zero here: half the step): 250, 500, 1000 ms apart.
    const gaps = at.map((t, i) => t - (i === 0 ? start : at[i - 1]));
    expect(gaps).toEqual([0, 250, 500, 1000].slice(0, tries));
  });

  it('waits for what the service asked in Retry-After', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const { q } = queue({
      attempt: async () => {
        at.push(Date.now());
        return at.length === 1 ? { result: 'retry', why: 'status 429', retryAfterMs: 3000 } : { result: 'done' };
      },
    });
    q.add(job(1));
    await vi.runAllTimersAsync();
    expect(at[1] - at[0]).toBe(3000);
  });

  it('a graceful stop waits for the queue, but at most its grace time', async () => {
    vi.useFakeTimers();
    const { q, logger } = queue({ concurrency: 1, attempt: () => new Promise(() => {}) });
    q.add(job(1));
    q.add(job(2));
    let stopped = false;
    const closing = q.close(5000).then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(stopped).toBe(true);
    expect(logger.warn).toHaveBeenCalledWith({ left: 2 }, 'push queue stopped with notices unsent');
    q.add(job(3));
    expect(q.length).toBe(0);
  });

  it('a graceful stop does not wait out a pending retry', async () => {
    vi.useFakeTimers();
    const { q } = queue({ attempt: async () => ({ result: 'retry', why: 'timeout' }) });
    q.add(job(1));
    await vi.advanceTimersByTimeAsync(0);
    const before = Date.now();
    await q.close(5000);
    expect(Date.now() - before).toBe(0);
  });
});

/** A push service stand-in: holds or fails as told, counts requests and what is open at once. */
class StandIn {
  requests = 0;
  open = 0;
  mostOpen = 0;
  hold = false;
  /** statuses answered in turn; 200 after them */
  statuses: number[] = [];
  private held: ServerResponse[] = [];
  private server!: Server;
  private waiters: Array<() => void> = [];

  async start(): Promise<string> {
    this.server = createServer((req: IncomingMessage, res) => {
      req.resume();
      req.on('end', () => {
        this.requests += 1;
        this.open += 1;
        this.mostOpen = Math.max(this.mostOpen, this.open);
        res.on('close', () => {
          this.open -= 1;
        });
        for (const w of this.waiters.splice(0)) w();
        if (this.hold) this.held.push(res);
        else res.writeHead(this.statuses.shift() ?? 200).end('{}');
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async waitFor(n: number) {
    while (this.requests < n) await new Promise<void>((r) => this.waiters.push(r));
  }

  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r.writeHead(200).end('{}');
  }

  async stop() {
    this.release();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

describe('notices of stored messages through the queue', () => {
  const running: Array<{ srv: TestServer; standIn: StandIn }> = [];
  afterEach(async () => {
    for (const { srv, standIn } of running.splice(0)) {
      await standIn.stop();
      await srv.close();
    }
  });

  async function setUp(push: Partial<PushSettings> = {}) {
    const standIn = new StandIn();
    const url = await standIn.start();
    const srv = await startTestServer({
      onesignalAppId: 'app',
      onesignalRestApiKey: 'anahtar',
      onesignalApiUrl: url,
      push: { ...loadConfig({}).push, ...push },
    });
    running.push({ srv, standIn });
    const members = [];
    for (let n = 0; n < 24; n++) {
      const m = await srv.signIn(`kuyruk${n}@example.com`, `Kuyruk ${n}`);
      await srv.ctx.db
        .updateTable('members')
        .set({ onesignalkod: `oyuncu-${n}`, bildirim: 1 })
        .where('id', '=', m.id)
        .execute();
      members.push(m.id);
    }
    return { srv, standIn, members };
  }

  it('a slow push service sees at most 16 requests at once, and every notice in the end', async () => {
    const { srv, standIn, members } = await setUp();
    standIn.hold = true;
    for (let n = 1; n < 21; n++) await queueMessageNotice(srv.ctx, members[n], members[0]);
    await standIn.waitFor(16);
    await new Promise((r) => setTimeout(r, 50));
    expect([standIn.requests, noticeQueue(srv.ctx).length]).toEqual([16, 4]);
    standIn.release();
    await noticeQueue(srv.ctx).whenIdle();
    expect([standIn.requests, standIn.mostOpen]).toEqual([20, 16]);
  });

  it('a failing push service is tried again: 503, 500, then accepted', async () => {
    const { srv, standIn, members } = await setUp();
    standIn.statuses = [503, 500];
    await queueMessageNotice(srv.ctx, members[1], members[0]);
    await noticeQueue(srv.ctx).whenIdle();
    expect(standIn.requests).toBe(3);
    expect(noticeQueue(srv.ctx).counts).toMatchObject({ sent: 1, retried: 2, failed: 0 });
  });

  // The app's own call for the block; the suspension and the deletion as the operators' tools make them.
  it.each([
    [
      'the receiver blocks the sender',
      (srv: TestServer, r: Member, s: Member) =>
        srv.post('/user/engelle', { id: String(r.id), engellenenid: String(s.id) }, r.token),
    ],
    [
      'the sender blocks the receiver',
      (srv: TestServer, r: Member, s: Member) =>
        srv.post('/user/engelle', { id: String(s.id), engellenenid: String(r.id) }, s.token),
    ],
    ['the sender is suspended', (srv: TestServer, _r: Member, s: Member) => suspend(srv.ctx, s.id)],
    ['the receiver deletes their account', (srv: TestServer, r: Member) => deleteAccount(srv.ctx, r.id)],
  ])('a notice whose first try failed is not tried again once %s', async (_label, change) => {
    const { srv, standIn } = await setUp();
    const [r, s] = [await srv.signIn('alan@example.com', 'Alan Kişi'), await srv.signIn('gonderen@example.com', 'Gönderen Kişi')];
    await srv.ctx.db.updateTable('members').set({ onesignalkod: 'oyuncu-alan', bildirim: 1 }).where('id', '=', r.id).execute();
    // The relay asked the gate just before: the pair is in its memory, as it is for a real message.
    expect(await srv.ctx.access.reach(s.id, r.id)).toBeNull();
    standIn.statuses = [503];
    await queueMessageNotice(srv.ctx, r.id, s.id);
    await standIn.waitFor(1);
    const answer = await change(srv, r, s);
    if (answer && typeof answer === 'object' && 'json' in answer) expect(answer.json.durum).toBe(true);
    await noticeQueue(srv.ctx).whenIdle();
    expect(standIn.requests).toBe(1);
    expect(noticeQueue(srv.ctx).counts).toMatchObject({ sent: 0, retried: 1, failed: 0, unwanted: 1 });
  });

  it('a notice still wanted after its failed try goes on the retry', async () => {
    const { srv, standIn } = await setUp();
    const [r, s] = [await srv.signIn('alan2@example.com', 'Alan İki'), await srv.signIn('gonderen2@example.com', 'Gönderen İki')];
    await srv.ctx.db.updateTable('members').set({ onesignalkod: 'oyuncu-alan2', bildirim: 1 }).where('id', '=', r.id).execute();
    standIn.statuses = [503];
    await queueMessageNotice(srv.ctx, r.id, s.id);
    await noticeQueue(srv.ctx).whenIdle();
    expect(standIn.requests).toBe(2);
    expect(noticeQueue(srv.ctx).counts).toMatchObject({ sent: 1, retried: 1, unwanted: 0 });
  });

  it('caps notices per sender and receiver pair, and per receiver', async () => {
    const { srv, standIn, members } = await setUp({ perPairPerMinute: 2, perReceiverPerMinute: 3 });
    const [r, a, b] = members;
    for (let n = 0; n < 4; n++) await queueMessageNotice(srv.ctx, r, a);
    for (let n = 0; n < 4; n++) await queueMessageNotice(srv.ctx, r, b);
    // Another receiver is not touched by r's count.
    await queueMessageNotice(srv.ctx, a, b);
    await noticeQueue(srv.ctx).whenIdle();
    expect(standIn.requests).toBe(4);
  });
});
