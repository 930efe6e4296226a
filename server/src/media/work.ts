import sharp from 'sharp';
import type { PictureSettings } from '../config.js';

// Decoding and re-encoding pictures is the heaviest work of the server and runs on libuv's
// thread pool, which also serves every file read. A few uploads at a time, each on one libvips
// thread, leave the pool free for the reads; a short queue waits, a longer one is told to come
// back later. UV_THREADPOOL_SIZE is set before the pool starts (server/threadpool.cjs).

sharp.concurrency(1);

export class PictureBusy extends Error {}

export class WorkLimit {
  private active = 0;
  /** cheapest first, in arrival order among equals */
  private readonly waiting: Array<{ cost: number; resolve: () => void }> = [];
  /** pictures of each member running or waiting */
  private readonly perKey = new Map<string, number>();
  /** pictures turned away (PictureBusy), read by the metrics */
  refused = 0;

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
    /** one member's pictures in the work at once: one member cannot fill the queue for everyone */
    private readonly keyMax = Number.POSITIVE_INFINITY,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `work` when a place is free; throws PictureBusy at once when the queue is full or
   * `key` (the member) has as many pictures in the work as it may.
   */
  async run<T>(work: () => Promise<T>, key = '', cost = 0): Promise<T> {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.keyMax || (this.active >= this.concurrency && this.waiting.length >= this.queueMax)) {
      this.refused += 1;
      throw new PictureBusy(mine >= this.keyMax ? 'member has pictures in the work' : 'picture queue full');
    }
    this.perKey.set(key, mine + 1);
    try {
      if (this.active >= this.concurrency) {
        await new Promise<void>((resolve) => {
          let at = this.waiting.length;
          while (at > 0 && this.waiting[at - 1].cost > cost) at -= 1;
          this.waiting.splice(at, 0, { cost, resolve });
        });
      } else {
        this.active += 1;
      }
      return await this.runHeld(work);
    } finally {
      const left = (this.perKey.get(key) ?? 1) - 1;
      if (left > 0) this.perKey.set(key, left);
      else this.perKey.delete(key);
    }
  }

  private async runHeld<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next.resolve();
      else this.active -= 1;
    }
  }
}

/** The picture work bound of a server with these settings (one per server, on its context). */
export function pictureWorkFor(p: PictureSettings): WorkLimit {
  return new WorkLimit(p.concurrency, p.queueMax, p.perMember);
}
