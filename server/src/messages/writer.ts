import { storeBatchPostgres } from './postgres-batch.js';
import { SqliteBatchWriter } from './sqlite-batch.js';
import type { BatchResult, Conversation, MessageDeps, MessageInput, StoredMessage } from './types.js';

/** Conversations only ever appear (never change id), so a bounded cache of them is safe. */
const CONVERSATION_CACHE_LIMIT = 100_000;

/**
 * Other writes that commit with the next batch of messages (SQLite: in its transaction), so a
 * turn of the event loop costs one commit however many kinds of writes it made.
 */
export interface TurnJob {
  /** Its statements, inside the transaction; a statement that fails is the job's to catch. */
  run(): void;
  /** After the commit. */
  done(): void;
  /** The transaction it was in did not commit, and neither did one of its own. */
  failed(err: unknown): void;
}

/**
 * Stores messages in arrival order. Everything queued during one turn of the event loop is
 * written in one transaction, so under load a commit carries many messages; a lone message
 * waits only for the next turn. `store` resolves after the commit, never before.
 */
export class MessageWriter {
  private queue: Array<{ input: MessageInput; resolve: (s: StoredMessage | null) => void }> = [];
  private jobs: TurnJob[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private readonly conversations = new Map<string, Conversation>();
  /** SQLite: the connection's statements, prepared on the first batch */
  private sqlite: SqliteBatchWriter | undefined;

  constructor(private readonly deps: MessageDeps) {}

  /** The stored message, or null when it could not be stored (logged). */
  store(input: MessageInput): Promise<StoredMessage | null> {
    return new Promise((resolve) => {
      this.queue.push({ input, resolve });
      this.schedule();
    });
  }

  /**
   * Runs the job inside the next batch's transaction; false on PostgreSQL, where each
   * connection of the pool runs its own (the caller writes by itself).
   */
  alongside(job: TurnJob, waitMs = 0): boolean {
    if (this.deps.pool) return false;
    this.jobs.push(job);
    // With a wait, the job rides along with the next batch of messages, or goes by itself after it.
    if (waitMs <= 0) this.schedule();
    else if (!this.scheduled) this.lazy ??= setTimeout(this.scheduleLater, waitMs);
    return true;
  }

  private lazy: ReturnType<typeof setTimeout> | null = null;
  private readonly scheduleLater = () => {
    this.lazy = null;
    this.schedule();
  };

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (this.lazy) {
      clearTimeout(this.lazy);
      this.lazy = null;
    }
    setImmediate(() => {
      // One batch at a time keeps the arrival order in the database.
      this.running = this.running.then(() => this.flush());
    });
  }

  /** Resolves when everything queued so far is stored. */
  async drain(): Promise<void> {
    if (this.jobs.length > 0) this.schedule();
    while (this.queue.length > 0 || this.jobs.length > 0 || this.scheduled) {
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue;
    const jobs = this.jobs;
    this.queue = [];
    this.jobs = [];
    if (items.length === 0 && jobs.length === 0) return;
    try {
      const result = await this.storeBatch(
        items.map((i) => i.input),
        this.deps.now(),
        jobs,
      );
      this.remember(result.conversations);
      for (const [i, item] of items.entries()) item.resolve(result.stored[i]);
      for (const job of jobs) job.done();
    } catch (err) {
      if (jobs.length > 0) await this.jobsAlone(jobs);
      // One bad message (e.g. a member deleted meanwhile) must not sink the others: retry alone.
      this.conversations.clear();
      for (const item of items) {
        try {
          const one = await this.storeBatch([item.input], this.deps.now());
          this.remember(one.conversations);
          item.resolve(one.stored[0]);
        } catch (e) {
          this.deps.log.warn({ err: e, first: err === e ? undefined : String(err) }, 'message not stored');
          item.resolve(null);
        }
      }
    }
  }

  /** The jobs of a batch that failed, in a transaction of their own. */
  private async jobsAlone(jobs: readonly TurnJob[]): Promise<void> {
    try {
      await this.storeBatch([], this.deps.now(), jobs);
    } catch (err) {
      for (const job of jobs) job.failed(err);
      return;
    }
    for (const job of jobs) job.done();
  }

  /** Stores the batch in one transaction; resolves after the commit. */
  private storeBatch(batch: readonly MessageInput[], now: number, jobs: readonly TurnJob[] = []): Promise<BatchResult> {
    const pool = this.deps.pool;
    if (pool) return storeBatchPostgres(pool, batch, this.conversations, now);
    return this.sqliteBatches().store(batch, this.conversations, now, jobs);
  }

  private sqliteBatches(): SqliteBatchWriter {
    if (this.sqlite) return this.sqlite;
    const raw = this.deps.sqlite;
    if (!raw) throw new Error('database was not opened by openDatabase');
    this.sqlite = new SqliteBatchWriter(raw, this.deps.db);
    return this.sqlite;
  }

  private remember(convs: Map<string, Conversation>) {
    if (this.conversations.size + convs.size > CONVERSATION_CACHE_LIMIT) this.conversations.clear();
    for (const [k, v] of convs) this.conversations.set(k, v);
  }
}
