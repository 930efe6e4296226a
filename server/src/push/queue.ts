import type { FastifyBaseLogger } from 'fastify';
import type { Access } from '../access/index.js';
import type { BaseContext } from '../context.js';
import { type Counter, counter, type LimitStore } from '../limits/store.js';
import { attemptNotice, type NoticeOutcome } from './onesignal.js';

// Push notices leave from one queue per process: a bounded number in flight, a bounded length
// (the oldest notice gives way, never a message), a few retries of what may pass on a second
// try, and caps per sender and receiver so that a flood of messages is not a flood of notices.

export interface NoticeJob {
  receiver: number;
  sender: number;
}

export interface NoticeQueueOptions {
  concurrency: number;
  maxLength: number;
  /** tries after the first */
  retries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  attempt(job: NoticeJob): Promise<NoticeOutcome>;
  /**
   * Asked before every attempt, retries included: false when the notice must not go any more
   * (a block between the two, a suspended or deleted member). Unset: every notice goes.
   */
  stillWanted?(job: NoticeJob): boolean | Promise<boolean>;
  log: FastifyBaseLogger;
  random?: () => number;
}

export const PUSH_RETRIES = 3;
export const PUSH_STOP_GRACE_MS = 5000;

export class NoticeQueue {
  private waiting: Array<NoticeJob & { tries: number }> = [];
  private inFlight = 0;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private closed = false;
  private idleWaiters: Array<() => void> = [];
  /** notices given up because the queue was full, since the last warning */
  private droppedSinceWarn = 0;
  private lastDropWarn = 0;
  /** `unwanted`: notices given up before an attempt because the pair could no longer reach each other */
  readonly counts = { sent: 0, dropped: 0, retried: 0, failed: 0, unwanted: 0 };

  constructor(private readonly o: NoticeQueueOptions) {}

  get length(): number {
    return this.waiting.length;
  }

  get active(): number {
    return this.inFlight;
  }

  add(job: NoticeJob): void {
    if (this.closed) return;
    this.enqueue({ ...job, tries: 0 });
  }

  private enqueue(job: NoticeJob & { tries: number }): void {
    if (this.waiting.length >= this.o.maxLength) {
      this.waiting.shift();
      this.counts.dropped += 1;
      this.droppedSinceWarn += 1;
      if (Date.now() - this.lastDropWarn > 60_000) {
        this.o.log.warn({ dropped: this.droppedSinceWarn }, 'push queue full: oldest notices dropped');
        this.lastDropWarn = Date.now();
        this.droppedSinceWarn = 0;
      }
    }
    this.waiting.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < this.o.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.inFlight += 1;
      void this.run(job).finally(() => {
        this.inFlight -= 1;
        this.pump();
        this.checkIdle();
      });
    }
  }

  private async run(job: NoticeJob & { tries: number }): Promise<void> {
    let outcome: NoticeOutcome;
    try {
      if (this.o.stillWanted && !(await this.o.stillWanted(job))) {
        this.counts.unwanted += 1;
        return;
      }
      outcome = await this.o.attempt(job);
    } catch (err) {
      outcome = { result: 'done' };
      this.o.log.warn({ err }, 'push notice failed');
    }
    if (outcome.result === 'done') {
      this.counts.sent += 1;
      return;
    }
    if (job.tries >= this.o.retries || this.closed) {
      this.counts.failed += 1;
      this.o.log.warn({ receiverId: job.receiver, error: outcome.why, tries: job.tries + 1 }, 'push notice failed');
      return;
    }
    // Exponential backoff with full jitter, or what the service asked for (within the cap).
    const random = this.o.random ?? Math.random;
    const backoff = Math.min(this.o.maxDelayMs, this.o.baseDelayMs * 2 ** job.tries);
    const delay = Math.min(this.o.maxDelayMs, outcome.retryAfterMs ?? backoff / 2 + random() * (backoff / 2));
    this.counts.retried += 1;
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.closed) {
        this.checkIdle();
        return;
      }
      this.enqueue({ ...job, tries: job.tries + 1 });
    }, delay);
    this.retryTimers.add(timer);
  }

  private idle(): boolean {
    return this.inFlight === 0 && this.waiting.length === 0 && this.retryTimers.size === 0;
  }

  private checkIdle(): void {
    if (!this.idle()) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once nothing waits, nothing is in flight and no retry is pending. */
  whenIdle(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /**
   * Takes no more notices, waits for the queued ones at most `graceMs`, then lets go of the
   * rest (retries that have not started are dropped at once: a stopping server does not wait
   * out their backoff).
   */
  async close(graceMs = PUSH_STOP_GRACE_MS): Promise<void> {
    this.closed = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.checkIdle();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => {
      timer = setTimeout(() => r('late'), graceMs);
    });
    const done = await Promise.race([this.whenIdle().then(() => 'idle' as const), late]);
    clearTimeout(timer);
    if (done === 'late') {
      const left = this.waiting.length + this.inFlight;
      this.waiting = [];
      this.o.log.warn({ left }, 'push queue stopped with notices unsent');
    }
  }
}

interface ServerNotices {
  queue: NoticeQueue;
  pair: Counter;
  receiver: Counter;
}

/**
 * What the notices of a server need: its settings, database and log, the store of the limits,
 * and the gate's answer to "may the sender still reach the receiver".
 */
export type NoticeDeps = BaseContext & { limitStore: LimitStore; access: Pick<Access, 'knownReach' | 'reach'> };

/** Whether the sender may still reach the receiver: from the gate's memory, asking the database only when it has forgotten. */
async function reachable(access: NoticeDeps['access'], job: NoticeJob): Promise<boolean> {
  const why = access.knownReach(job.sender, job.receiver);
  return (why === undefined ? await access.reach(job.sender, job.receiver) : why) === null;
}

/** The push notices of one server: its queue and its caps, made on first use. */
export class Notices {
  private built: ServerNotices | null = null;

  constructor(private readonly deps: NoticeDeps) {}

  private get made(): ServerNotices {
    if (!this.built) {
      const { deps } = this;
      const p = deps.config.push;
      this.built = {
        queue: new NoticeQueue({
          concurrency: p.concurrency,
          maxLength: p.queueMax,
          retries: PUSH_RETRIES,
          baseDelayMs: 500,
          maxDelayMs: 10_000,
          attempt: (job) => attemptNotice(deps, job.receiver, job.sender),
          stillWanted: (job) => reachable(deps.access, job),
          log: deps.log,
        }),
        pair: counter(deps, 'push-pair', p.perPairPerMinute, 60),
        receiver: counter(deps, 'push-receiver', p.perReceiverPerMinute, 60),
      };
    }
    return this.built;
  }

  /** What the queue has done so far, without making it (read at each scrape of the metrics). */
  stats(): { waiting: number; inFlight: number; counts: Readonly<NoticeQueue['counts']> | null } {
    const q = this.built?.queue;
    return { waiting: q?.length ?? 0, inFlight: q?.active ?? 0, counts: q?.counts ?? null };
  }

  /** The queue of this server. */
  get queue(): NoticeQueue {
    return this.made.queue;
  }

  /**
   * Queues the notice of one stored message, unless the sender has sent this receiver many
   * notices this minute or the receiver has had many. Never throws: the message is stored and
   * relayed whatever happens here.
   */
  async messageStored(receiverId: number, senderId: number): Promise<void> {
    const { config, log } = this.deps;
    if (!config.onesignalAppId || !config.onesignalRestApiKey) return;
    const n = this.made;
    try {
      if ((await n.pair.take(`${senderId}:${receiverId}`)) > 0) return;
      if ((await n.receiver.take(String(receiverId))) > 0) return;
      n.queue.add({ receiver: receiverId, sender: senderId });
    } catch (err) {
      log.warn({ err }, 'push notice not queued');
    }
  }

  /** Waits for the queued notices (at most PUSH_STOP_GRACE_MS) and stops the queue. */
  async close(): Promise<void> {
    const n = this.built;
    this.built = null;
    await n?.queue.close();
  }
}
