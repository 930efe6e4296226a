import { storeBatchPostgres } from './postgres-batch.js';
import { SqliteBatchWriter } from './sqlite-batch.js';
import type { BatchResult, Conversation, MessageDeps, MessageInput, StoredMessage } from './types.js';

/** Conversations only ever appear (never change id), so a bounded cache of them is safe. */
const CONVERSATION_CACHE_LIMIT = 100_000;

/**
 * Stores messages in arrival order. Everything queued during one turn of the event loop is
 * written in one transaction, so under load a commit carries many messages; a lone message
 * waits only for the next turn. `store` resolves after the commit, never before.
 */
export class MessageWriter {
  private queue: Array<{ input: MessageInput; resolve: (s: StoredMessage | null) => void }> = [];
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
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          // One batch at a time keeps the arrival order in the database.
          this.running = this.running.then(() => this.flush());
        });
      }
    });
  }

  /** Resolves when everything queued so far is stored. */
  async drain(): Promise<void> {
    while (this.queue.length > 0 || this.scheduled) {
      await new Promise((r) => setImmediate(r));
      await this.running;
    }
    await this.running;
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) return;
    try {
      const result = await this.storeBatch(
        items.map((i) => i.input),
        this.deps.now(),
      );
      this.remember(result.conversations);
      for (const [i, item] of items.entries()) item.resolve(result.stored[i]);
    } catch (err) {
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

  /** Stores the batch in one transaction; resolves after the commit. */
  private storeBatch(batch: readonly MessageInput[], now: number): Promise<BatchResult> {
    const pool = this.deps.pool;
    if (pool) return storeBatchPostgres(pool, batch, this.conversations, now);
    return this.sqliteBatches().store(batch, this.conversations, now);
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
