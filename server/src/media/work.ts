import sharp from 'sharp';
import type { AppContext } from '../context.js';

// Decoding and re-encoding pictures is the heaviest work of the server and runs on libuv's
// thread pool, which also serves every file read. A few uploads at a time, each on one libvips
// thread, leave the pool free for the reads; a short queue waits, a longer one is told to come
// back later. UV_THREADPOOL_SIZE is set before the pool starts (server/threadpool.cjs).

sharp.concurrency(1);

export class PictureBusy extends Error {}

export class WorkLimit {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueMax: number,
  ) {}

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` when a place is free; throws PictureBusy at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queueMax) throw new PictureBusy('picture queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.active -= 1;
    }
  }
}

const limits = new WeakMap<AppContext, WorkLimit>();

/** The picture work bound of this server. */
export function pictureWork(ctx: AppContext): WorkLimit {
  let w = limits.get(ctx);
  if (!w) {
    w = new WorkLimit(ctx.config.pictures.concurrency, ctx.config.pictures.queueMax);
    limits.set(ctx, w);
  }
  return w;
}
