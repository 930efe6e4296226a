/*
 * Checks when and in what order messages reach the deliver callback, with plain arrays standing
 * where the writer and the sender's ack would be. A made-up step lets a message on with null or
 * refuses it with a text, at once or through a promise. The tests read the arrays straight after a
 * push, or after `work.settled()` when a step had to wait.
 */
import type { MessageAck } from '@kalbora/protocol';
import { describe, expect, it } from 'vitest';
import type { MessageInput } from '../messages/index.js';
import { RelayPipeline, SocketFeed, type Step } from './pipeline.js';
import { WorkInFlight } from './stop.js';
import type { Verdict } from './validate.js';

// The runner alone, with steps made up: what the relay's own tests cannot see is whether a message
// answered from memory reaches the writer in the turn it arrived in.

const message = (content: string): MessageInput => ({
  sender: 1,
  receiver: 2,
  content,
  kind: 'yazi',
  time: ' 21:05',
  sconnectid: 'sohbet',
  istemciid: `kimlik-${content}`,
});

/**
 * Delivery here records the text and sends no ack, so `acks` holds refusals only.
 */
function setUp(steps: Step[]) {
  const delivered: string[] = [];
  const acks: MessageAck[] = [];
  const pipeline = new RelayPipeline(steps, (input) => delivered.push(input.content));
  const work = new WorkInFlight();
  const feed = new SocketFeed(pipeline, work, (err) => {
    throw err;
  });
  const push = (content: string) => feed.push(message(content), (a) => acks.push(a));
  return { pipeline, delivered, acks, feed, work, push };
}

describe('the relay pipeline', () => {
  it('hands a message answered from memory to the writer in the same turn, with no promise', () => {
    const { pipeline, delivered } = setUp([() => null, () => null]);
    // Must be undefined: an `async` runner would return a promise even when no step waits.
    expect(pipeline.run(message('hemen'), null)).toBeUndefined();
    expect(delivered).toEqual(['hemen']);
  });

  it('says the first refusal and runs no later step', async () => {
    let later = 0;
    const { delivered, acks, push, work } = setUp([
      (m) => (m.content === 'bekle' ? Promise.resolve<Verdict>('Hayır.') : 'Olmaz.'),
      () => {
        later += 1;
        return null;
      },
    ]);
    push('şimdi');
    push('bekle');
    await work.settled();
    expect(acks).toEqual([
      { durum: false, mesaj: 'Olmaz.', istemciid: 'kimlik-şimdi' },
      { durum: false, mesaj: 'Hayır.', istemciid: 'kimlik-bekle' },
    ]);
    expect([delivered, later]).toEqual([[], 0]);
  });

  it('keeps a socket in arrival order behind a message that waits, then goes straight through again', async () => {
    // The `!` is needed because TypeScript cannot see that the promise's executor runs at once and
    // assigns it.
    let release!: () => void;
    const held = new Promise<Verdict>((resolve) => {
      release = () => resolve(null);
    });
    const { delivered, feed, push, work } = setUp([(m) => (m.content === 'resim' ? held : null)]);
    push('resim');
    push('yazı 1');
    push('yazı 2');
    // `waiting` includes the message being checked: one picture and two texts make 3.
    expect([delivered, feed.waiting]).toEqual([[], 3]);
    release();
    await work.settled();
    expect([delivered, feed.waiting]).toEqual([['resim', 'yazı 1', 'yazı 2'], 0]);
    push('yazı 3');
    // Read without settling: the emptied queue no longer delays a message.
    expect(delivered).toHaveLength(4);
  });
});
