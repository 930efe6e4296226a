import type { BaseContext } from '../context.js';
import type { LimitStore } from './store.js';

/** The limits read their counters from the store on the context. */
type LimitsContext = BaseContext & { limitStore: LimitStore };

import { type MessageInput, pairOf } from '../messages/index.js';
import { type TokenBucket, tokenBucket } from './bucket.js';
import { type Counter, counter } from './store.js';

// Limits of the live message channel, per sending member: a token bucket (a few a second, short
// bursts), a daily total, and a daily number of conversations opened with members never written
// to before. Each answers 0 when the message may go, else the milliseconds to wait.

const DAY_S = 24 * 60 * 60;
const PAIR_SQL = 'SELECT id FROM conversations WHERE uye1 = ? AND uye2 = ?';
const RETRY_SQL = 'SELECT id FROM messages WHERE gonderenid = ? AND istemciid = ?';
const CACHE_MAX = 100_000;

export class MessageLimiter {
  private readonly bucket: TokenBucket | null;
  private readonly daily: Counter | null;
  private readonly newPeers: Counter | null;
  /** pairs with a conversation: those never count as new again */
  private readonly knownPairs = new Set<string>();
  /** client ids of messages counted by this process */
  private readonly counted = new Set<string>();
  /** new pairs already counted today, so several messages to one new member count once */
  private readonly countedPairs = new Map<string, number>();

  constructor(private readonly ctx: LimitsContext) {
    const l = ctx.config.limits;
    this.bucket = l.enabled ? tokenBucket(ctx, 'msg-rate', l.messagesPerSecond, l.messageBurst) : null;
    this.daily = l.enabled ? counter(ctx, 'msg-day', l.messagesPerDay, DAY_S) : null;
    this.newPeers = l.enabled ? counter(ctx, 'conv-day', l.newConversationsPerDay, DAY_S) : null;
  }

  /**
   * One message of this sender: the rate first, then the day's total. A message sent again with
   * the client id of one already counted here (a retry after a lost ack) is not counted again.
   */
  async message(sender: number, istemciid: string | null = null): Promise<number> {
    if (!this.bucket || !this.daily) return 0;
    const retry = istemciid ? `${sender}:${istemciid}` : null;
    if (retry && this.counted.has(retry)) return 0;
    const wait = (await this.bucket.take(String(sender))) || (await this.daily.take(String(sender)));
    if (wait === 0 && retry) {
      if (this.counted.size >= CACHE_MAX) this.counted.clear();
      this.counted.add(retry);
    }
    return wait;
  }

  /** What `message` would answer, when that is known without a store (nothing is counted); else undefined. */
  messageNow(sender: number, istemciid: string | null): number | undefined {
    if (!this.bucket || !this.daily) return 0;
    if (istemciid && this.counted.has(`${sender}:${istemciid}`)) return 0;
    return undefined;
  }

  /** Whether this is a retry of a message its sender has stored already (never refused: it was counted). */
  async isStoredRetry(input: MessageInput): Promise<boolean> {
    if (!input.istemciid) return false;
    return (await this.ctx.hot.first(RETRY_SQL, [input.sender, input.istemciid])) !== undefined;
  }

  /** What `conversation` would answer, when that is known without a store or the database; else undefined. */
  conversationNow(sender: number, receiver: number): number | undefined {
    if (!this.newPeers) return 0;
    const [a, b] = pairOf(sender, receiver);
    return this.knownPairs.has(`${a}:${b}`) ? 0 : undefined;
  }

  /** A message to `receiver`: counts against the day's new conversations when the pair has none yet. */
  async conversation(sender: number, receiver: number): Promise<number> {
    if (!this.newPeers) return 0;
    const [a, b] = pairOf(sender, receiver);
    const pair = `${a}:${b}`;
    if (this.knownPairs.has(pair)) return 0;
    const counted = this.countedPairs.get(pair);
    if (counted !== undefined && counted > Date.now()) return 0;
    const row = await this.ctx.hot.first<{ id: number }>(PAIR_SQL, [a, b]);
    if (row) {
      if (this.knownPairs.size >= CACHE_MAX) this.knownPairs.clear();
      this.knownPairs.add(pair);
      return 0;
    }
    const wait = await this.newPeers.take(String(sender));
    if (wait === 0) {
      if (this.countedPairs.size >= CACHE_MAX) this.countedPairs.clear();
      this.countedPairs.set(pair, Date.now() + DAY_S * 1000);
    }
    return wait;
  }
}
