import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { loadConfig } from '../config.js';
import { UPLOAD_BUSY, UPLOAD_TOO_MANY_PIXELS } from '../routes/upload.js';
import { PictureBusy, WorkLimit } from './work.js';

// Picture work: its bound and queue, and the pixel cap counted over every frame.

const MAX_PIXELS = 1_000_000;
let srv: TestServer;
let me: { id: number; token: string };

beforeAll(async () => {
  srv = await startTestServer({ pictures: { ...loadConfig({}).pictures, concurrency: 1, queueMax: 1, maxPixels: MAX_PIXELS } });
  me = await srv.signIn('kare@example.com', 'Kare Sayan');
});
afterAll(async () => {
  await srv?.close();
});

async function upload(bytes: Buffer, name = 'resim.gif') {
  const form = new FormData();
  form.append('img', new Blob([bytes]), name);
  const res = await fetch(`${srv.url}/routes/addimage`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${me.token}` },
    body: form,
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  return { status: res.status, json: (await res.json()) as any, retryAfter: res.headers.get('retry-after') };
}

/** An animated GIF of `frames` frames, each different (identical frames are merged). */
async function animated(side: number, frames: number): Promise<Buffer> {
  const pages = await Promise.all(
    Array.from({ length: frames }, (_, i) =>
      sharp({ create: { width: side, height: side, channels: 3, background: { r: (i * 37) % 256, g: 90, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(pages, { join: { animated: true } })
    .gif()
    .toBuffer();
}

const stored = () => readdirSync(srv.ctx.config.uploadDir).filter((f) => f !== 'noavatar.png').length;

describe('the pixel cap counts every frame', () => {
  it.each([
    ['24 frames of 200×200 (0.96 Mpx) are stored', 200, 24, 200],
    ['26 frames of 200×200 (1.04 Mpx) are refused with 413', 200, 26, 413],
    ['one frame of 1000×1000 is stored', 1000, 1, 200],
    ['one frame of 1001×1000 is refused with 413', 1001, 1, 413],
  ])('%s', async (_label, side, frames, status) => {
    const bytes =
      frames === 1
        ? await sharp({ create: { width: side, height: 1000, channels: 3, background: '#e8365d' } })
            .png()
            .toBuffer()
        : await animated(side, frames);
    const before = stored();
    const r = await upload(bytes, frames === 1 ? 'tek.png' : 'hareketli.gif');
    expect(r.status).toBe(status);
    if (status === 413) {
      expect(r.json).toEqual({ durum: false, mesaj: UPLOAD_TOO_MANY_PIXELS });
      expect(stored()).toBe(before);
    } else {
      expect(typeof r.json.path).toBe('string');
    }
  });
});

describe('the picture work bound', () => {
  it('runs at most its concurrency, queues a few, turns the rest away at once', async () => {
    const w = new WorkLimit(2, 1);
    const releases: Array<() => void> = [];
    const started: number[] = [];
    const job = (n: number) =>
      w.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(n);
            releases.push(() => resolve(n));
          }),
      );
    const running = [job(1), job(2), job(3)];
    await expect(job(4)).rejects.toBeInstanceOf(PictureBusy);
    expect([w.running, w.queued, started]).toEqual([2, 1, [1, 2]]);
    releases[0]();
    await running[0];
    expect(started).toEqual([1, 2, 3]);
    for (const r of releases.slice(1)) r();
    expect(await Promise.all(running)).toEqual([1, 2, 3]);
    expect([w.running, w.queued]).toEqual([0, 0]);
  });

  it("one member's pictures beyond their share are turned away, others' still queue", async () => {
    const w = new WorkLimit(1, 10, 2);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const mine = [w.run(() => held, 'ayse'), w.run(() => held, 'ayse')];
    await expect(w.run(async () => 0, 'ayse')).rejects.toBeInstanceOf(PictureBusy);
    const theirs = w.run(async () => 'burak', 'burak');
    expect(w.queued).toBe(2);
    release();
    await Promise.all(mine);
    expect(await theirs).toBe('burak');
    // Done pictures give the share back.
    expect(await w.run(async () => 'yine', 'ayse')).toBe('yine');
  });

  it('the cheapest waiting picture goes next, equals in arrival order', async () => {
    const w = new WorkLimit(1, 10);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const order: string[] = [];
    const first = w.run(() => held);
    const waiting = [
      w.run(async () => order.push('animasyon'), 'a', 30_000_000),
      w.run(async () => order.push('foto 1'), 'b', 1_000_000),
      w.run(async () => order.push('foto 2'), 'c', 1_000_000),
      w.run(async () => order.push('küçük'), 'd', 10_000),
    ];
    release();
    await Promise.all([first, ...waiting]);
    expect(order).toEqual(['küçük', 'foto 1', 'foto 2', 'animasyon']);
  });

  it('a failing job frees its place', async () => {
    const w = new WorkLimit(1, 0);
    await expect(w.run(() => Promise.reject(new Error('bozuk')))).rejects.toThrow('bozuk');
    expect(await w.run(async () => 'sonraki')).toBe('sonraki');
  });

  it('an upload arriving with the work and its queue full is answered 503 with Retry-After', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const work = srv.ctx.pictureWork;
    const busy = [work.run(() => held), work.run(() => held)];
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    try {
      const r = await upload(small, 'kucuk.png');
      expect(r).toEqual({ status: 503, json: { durum: false, mesaj: UPLOAD_BUSY }, retryAfter: '5' });
    } finally {
      release();
      await Promise.all(busy);
    }
    expect((await upload(small, 'kucuk.png')).status).toBe(200);
  });
});
