/*
 * Drives `memoryBucket` through bursts and rests on a hand-set clock, then checks how long the
 * next take must wait.
 */
import { describe, expect, it } from 'vitest';
import { memoryBucket } from './bucket.js';

// The token bucket's arithmetic on a clock the test moves (the server-level tests use real time).
describe('memory token bucket (5 a second, bursts of 20)', () => {
  it.each([
    ['a burst of 20 at once passes, the 21st waits 200 ms', [[0, 20]], 0, 200],
    [
      'after the burst, one more each 200 ms',
      [
        [0, 20],
        [200, 1],
        [400, 1],
      ],
      400,
      200,
    ],
    [
      'a second of rest gives back 5',
      [
        [0, 20],
        [1000, 5],
      ],
      1000,
      200,
    ],
    [
      'a long rest fills it to 20 and no further',
      [
        [0, 20],
        [60_000, 20],
      ],
      60_000,
      200,
    ],
  ] as const)('%s', async (_label, steps, lastAt, waitAfter) => {
    let now = 0;
    const bucket = memoryBucket(5, 20, () => now);
    for (const [at, count] of steps) {
      // The clock moves before the takes, since the refill is computed from the time passed when a
      // token is asked for.
      now = at;
      for (let i = 0; i < count; i++) expect(await bucket.take('uye')).toBe(0);
    }
    now = lastAt;
    // Each row has just emptied the bucket, so a whole token is missing: 1 * 1000 / 5 = 200 ms.
    const next = await bucket.take('uye');
    expect(next).toBe(waitAfter);
    // Another key has its own bucket.
    expect(await bucket.take('baska')).toBe(0);
  });
});
