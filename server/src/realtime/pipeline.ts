import type { MessageAck } from '@kalbora/protocol';
import type { MessageLimiter } from '../limits/messages.js';
import { TOO_FAST_MESSAGES, TOO_MANY_NEW_CONVERSATIONS } from '../limits/store.js';
import type { MessageInput, StoredMessage } from '../messages/index.js';
import type { WorkInFlight } from './stop.js';
import type { MessageChecker, Verdict } from './validate.js';

// The checks of a message on its way from the sender's socket to the writer, written once as an
// ordered list of steps. Each step answers from memory when it can (null: it passes; text: the
// refusal) and returns a promise only when it must wait for a store or the database. The runner
// stays in the turn the message arrived in until a step must wait, so the usual message (members
// known to each other, a text, limits that need no store) reaches the writer with no promise in
// between; a message with a step to wait for, and every later one of its socket behind it, goes
// through the socket's chain, so a socket's messages reach the writer in arrival order.

export type Ack = (reply: MessageAck) => void;

/** One check: its verdict, or a promise of it when it must wait. */
export type Step = (input: MessageInput) => Verdict | Promise<Verdict>;

/** Stores, acknowledges and relays a message that passed every step. */
export type Deliver = (input: MessageInput, ack: Ack | null) => void;

/** The stored copy of a message sent again under its client id, when it is that same message. */
export type StoredCopy = (input: MessageInput) => Promise<StoredMessage | undefined>;

/** The relay's checks in their order: the refusal of the first that fails is the one said. */
export function relaySteps(checker: MessageChecker, limiter: MessageLimiter): readonly Step[] {
  return [
    // Counted before the lookups, so a flood of bad messages costs the database nothing.
    (m) => (limiter.messageNow(m.sender, m.istemciid) === 0 ? null : countMessage(limiter, m)),
    (m) => {
      const known = checker.reachNow(m);
      return known === undefined ? checker.reach(m) : known;
    },
    // A text that hits the word list is marked, in this turn: the receiver sees it collapsed.
    (m) => checker.markNow(m),
    (m) => (m.kind === 'resim' ? checker.picture(m) : null),
    (m) => {
      if (m.kind !== 'icon') return null;
      const known = checker.giftNow(m);
      return known === undefined ? checker.gift(m) : known;
    },
    (m) => (limiter.conversationNow(m.sender, m.receiver) === 0 ? null : countConversation(limiter, m)),
  ];
}

// A retry is not counted twice, and one already stored (maybe through another process) is
// answered with it whatever the count says.
async function countMessage(limiter: MessageLimiter, m: MessageInput): Promise<Verdict> {
  if ((await limiter.message(m.sender, m.istemciid)) > 0 && !(await limiter.isStoredRetry(m))) return TOO_FAST_MESSAGES;
  return null;
}

async function countConversation(limiter: MessageLimiter, m: MessageInput): Promise<Verdict> {
  return (await limiter.conversation(m.sender, m.receiver)) > 0 ? TOO_MANY_NEW_CONVERSATIONS : null;
}

export class RelayPipeline {
  constructor(
    private readonly steps: readonly Step[],
    private readonly deliver: Deliver,
    /** asked only for a refused message with a client id: a retry of a stored one gets that copy */
    private readonly storedCopy?: StoredCopy,
    /** hears every refusal said (the metrics count them by text) */
    private readonly onRefused: (verdict: string) => void = () => {},
  ) {}

  /**
   * Runs the steps from `from` on, in this turn while they answer from memory: undefined once the
   * message is refused or handed to the writer, else a promise that settles when that is done.
   */
  run(input: MessageInput, ack: Ack | null, from = 0): Promise<void> | undefined {
    const steps = this.steps;
    for (let at = from; at < steps.length; at++) {
      const verdict = steps[at](input);
      if (verdict === null) continue;
      if (typeof verdict === 'string') return this.refuse(verdict, input, ack);
      return this.after(verdict, input, ack, at + 1);
    }
    this.deliver(input, ack);
    return undefined;
  }

  // Apart from `run`, so that the closure is made only for a message that waits.
  private after(waiting: Promise<Verdict>, input: MessageInput, ack: Ack | null, next: number): Promise<void> {
    return waiting.then((verdict) => {
      if (verdict === null) return this.run(input, ack, next);
      return this.refuse(verdict, input, ack);
    });
  }

  /**
   * Says the refusal; but a retry of a message already stored (a block or a limit may have come
   * since) is answered with its stored copy, as its first send was, and goes no further.
   */
  private refuse(verdict: string, input: MessageInput, ack: Ack | null): Promise<void> | undefined {
    const istemciid = input.istemciid ?? '';
    // The rate step looked for a stored copy before refusing: a flood costs one lookup, not two.
    if (input.istemciid === null || !this.storedCopy || !ack || verdict === TOO_FAST_MESSAGES) {
      this.onRefused(verdict);
      ack?.({ durum: false, mesaj: verdict, istemciid });
      return undefined;
    }
    const refused = () => {
      this.onRefused(verdict);
      ack({ durum: false, mesaj: verdict, istemciid });
    };
    return this.storedCopy(input).then((copy) => {
      if (copy) ack({ durum: true, id: copy.id, grupid: copy.grupid, sconnectid: copy.sconnectid, istemciid });
      else refused();
    }, refused);
  }
}

/**
 * Feeds one socket's messages to the pipeline: straight through while nothing of the socket's
 * waits, else behind what does. Every message that waits is counted in `work` (a graceful stop
 * waits for them); `onError` hears of a check that threw (the message is left unanswered).
 */
export class SocketFeed {
  /** keeps the socket's messages in arrival order while some wait for a lookup */
  private chain: Promise<void> = Promise.resolve();
  /** messages of the socket still in the chain: while there are any, a new one joins it */
  private queued = 0;
  private readonly settled = () => {
    this.queued -= 1;
  };
  private readonly failed = (err: unknown) => {
    this.queued -= 1;
    this.onError(err);
  };

  constructor(
    private readonly pipeline: RelayPipeline,
    private readonly work: WorkInFlight,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** How many of the socket's messages wait in its chain. */
  get waiting(): number {
    return this.queued;
  }

  push(input: MessageInput, ack: Ack | null): void {
    if (this.queued > 0) {
      this.wait(this.behind(input, ack));
      return;
    }
    // The usual case: every answer is in memory and the message goes to the writer now.
    const waiting = this.pipeline.run(input, ack);
    if (waiting !== undefined) this.wait(waiting);
  }

  private wait(waiting: Promise<void>): void {
    this.queued += 1;
    this.chain = waiting.then(this.settled, this.failed);
    this.work.track(this.chain);
  }

  // Apart from `push`, so that the closure is made only for a message that queues.
  private behind(input: MessageInput, ack: Ack | null): Promise<void> {
    const pipeline = this.pipeline;
    return this.chain.then(() => pipeline.run(input, ack));
  }
}
