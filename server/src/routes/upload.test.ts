import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { MAX_SIDE } from '../media/pictures.js';
import { fillThumbnails, THUMB_HEIGHT, THUMB_SUFFIX, THUMB_WIDTH, thumbName } from '../media/thumbs.js';
import { UPLOAD_BAD_NAME, UPLOAD_NO_FILE, UPLOAD_ONE_FILE, UPLOAD_WRONG_TYPE, uploadTooLarge } from './upload.js';

const LIMIT = 300_000;
let srv: TestServer;
let me: { id: number; token: string };

beforeAll(async () => {
  srv = await startTestServer({ maxUploadBytes: LIMIT });
  me = await srv.signIn('resim@example.com', 'Resim Yükleyen');
});
afterAll(async () => {
  await srv?.close();
});

type Part = { field?: string; data: Buffer | string; filename?: string };

async function upload(parts: Part[], token: string | null = me.token) {
  const form = new FormData();
  for (const p of parts) {
    if (p.filename === undefined) form.append(p.field ?? 'img', String(p.data));
    else form.append(p.field ?? 'img', new Blob([p.data], { type: 'application/octet-stream' }), p.filename);
  }
  const res = await fetch(`${srv.url}/routes/addimage?img`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  // biome-ignore lint/suspicious/noExplicitAny: replies are checked field by field
  return { status: res.status, json: (await res.json()) as any };
}

const file = (data: Buffer | string, filename = 'IMG_0001.jpg'): Part => ({ data, filename });
const storedFiles = () =>
  readdirSync(srv.ctx.config.uploadDir)
    .filter((f) => f !== 'noavatar.png' && !f.endsWith(THUMB_SUFFIX))
    .sort();
const uploadRows = () => srv.ctx.db.selectFrom('uploads').selectAll().orderBy('id').execute();

async function fetchBack(name: string) {
  const res = await fetch(`${srv.url}/upload/${name}`);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c0392b' } });

describe('POST /routes/addimage', () => {
  it('stores a phone JPEG upright, without EXIF or GPS, under a random name', async () => {
    // 40×20 as stored, with "rotate 90°" in EXIF, the maker and a position in Istanbul.
    const input = await solid(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'TelefonMarkasi' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 1/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '28/1 58/1 0/1' },
      })
      .toBuffer();
    expect((await sharp(input).metadata()).exif).toBeDefined();

    const res = await upload([file(input, 'IMG_20260101_konum.jpg')]);
    expect(res.status).toBe(200);
    expect(Object.keys(res.json)).toEqual(['path']);
    const name: string = res.json.path;
    expect(name).toMatch(/^[A-Za-z0-9_-]{24}\.jpg$/);
    expect(name).not.toContain('IMG');

    const { res: back, bytes } = await fetchBack(name);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(back.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(bytes.includes(Buffer.from('TelefonMarkasi'))).toBe(false);

    const row = (await uploadRows()).find((r) => r.name === name);
    expect(row).toMatchObject({ owner_id: me.id, mime: 'image/jpeg', size: bytes.length });
  });

  it.each([
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
  ] as const)('keeps a %s picture in its format', async (format, ext, mime) => {
    const input = await solid(30, 30).toFormat(format).toBuffer();
    // The name says JPEG; the content decides.
    const res = await upload([file(input, 'resim.jpg')]);
    expect(res.status).toBe(200);
    expect(res.json.path).toMatch(new RegExp(`\\.${ext}$`));
    const { res: back, bytes } = await fetchBack(res.json.path);
    expect(back.headers.get('content-type')).toBe(mime);
    expect((await sharp(bytes).metadata()).format).toBe(format);
  });

  it('keeps an animated GIF animated', async () => {
    const frame = (bg: string) =>
      sharp({ create: { width: 24, height: 16, channels: 4, background: bg } })
        .png()
        .toBuffer();
    const input = await sharp([await frame('#ff0000'), await frame('#0000ff')], { join: { animated: true } })
      .gif()
      .toBuffer();
    const res = await upload([file(input, 'kalp.gif')]);
    expect(res.status).toBe(200);
    const meta = await sharp((await fetchBack(res.json.path)).bytes).metadata();
    expect([meta.format, meta.pages]).toEqual(['gif', 2]);
  });

  it(`caps the longest side at ${MAX_SIDE} and keeps the proportions`, async () => {
    const input = await solid(3200, 1000).png().toBuffer();
    const res = await upload([file(input, 'genis.png')]);
    const meta = await sharp((await fetchBack(res.json.path)).bytes).metadata();
    expect([meta.width, meta.height]).toEqual([MAX_SIDE, 500]);
  });

  it('refuses file names with path tricks, keeping neither file nor row, and takes ordinary names', async () => {
    const [files, rows] = [storedFiles(), (await uploadRows()).length];
    const input = await solid(10, 10).png().toBuffer();
    for (const name of ['../../../etc/passwd', '..\\..\\evil.php', '/tmp/x.png', 'a\0b.png', '..']) {
      const res = await upload([file(input, name)]);
      expect(res.status, name).toBe(400);
      expect(res.json).toEqual({ durum: false, mesaj: UPLOAD_BAD_NAME });
    }
    expect(storedFiles()).toEqual(files);
    expect(await uploadRows()).toHaveLength(rows);
    for (const name of ['IMG_20261219_101500.png', 'tatil fotoğrafım..png', 'data.png']) {
      const res = await upload([file(input, name)]);
      expect(res.status, name).toBe(200);
      expect(res.json.path).toMatch(/^[A-Za-z0-9_-]{24}\.png$/);
    }
  });

  it.each([
    ['a text file named .jpg', () => [file('merhaba, ben bir resim değilim', 'foto.jpg')], 415, UPLOAD_WRONG_TYPE],
    ['an SVG', () => [file('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>', 'a.png')], 415, UPLOAD_WRONG_TYPE],
    ['a truncated JPEG', () => [file(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'a.jpg')], 415, UPLOAD_WRONG_TYPE],
    ['a file over the size limit', () => [file(randomBytes(LIMIT + 1), 'buyuk.jpg')], 413, uploadTooLarge(LIMIT)],
    ['an empty file', () => [file(Buffer.alloc(0))], 400, UPLOAD_NO_FILE],
    ['a file under another field name', () => [{ ...file(Buffer.from('x')), field: 'resim' }], 400, UPLOAD_NO_FILE],
    ['a text field only', () => [{ data: 'x' }], 400, UPLOAD_NO_FILE],
  ])('refuses %s and keeps neither file nor row', async (_label, parts, status, mesaj) => {
    const [files, rows] = [storedFiles(), (await uploadRows()).length];
    const res = await upload(parts());
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ durum: false, mesaj });
    expect(storedFiles()).toEqual(files);
    expect(await uploadRows()).toHaveLength(rows);
  });

  it('refuses a second file or an extra field', async () => {
    const png = await solid(10, 10).png().toBuffer();
    const [files, rows] = [storedFiles(), (await uploadRows()).length];
    for (const extra of [file(png, 'iki.png'), { field: 'not', data: 'x' }]) {
      const res = await upload([file(png, 'bir.png'), extra]);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ durum: false, mesaj: UPLOAD_ONE_FILE });
    }
    expect(storedFiles()).toEqual(files);
    expect(await uploadRows()).toHaveLength(rows);
  });

  it.each([
    ['no boundary', 'multipart/form-data', 'x'],
    ['a body without parts', 'multipart/form-data; boundary=sinir', 'çöp'],
    [
      'a part cut off in the middle',
      'multipart/form-data; boundary=sinir',
      '--sinir\r\nContent-Disposition: form-data; name="img"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nyarım',
    ],
  ])('answers a malformed multipart body (%s) with 400', async (_label, type, body) => {
    const [files, rows] = [storedFiles(), (await uploadRows()).length];
    const res = await fetch(`${srv.url}/routes/addimage?img`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ durum: false, mesaj: 'İstek geçersiz.' });
    expect(storedFiles()).toEqual(files);
    expect(await uploadRows()).toHaveLength(rows);
  });

  it('needs a session and a multipart body', async () => {
    const png = await solid(10, 10).png().toBuffer();
    expect((await upload([file(png)], null)).status).toBe(401);
    const json = await srv.post('/routes/addimage?img', { img: 'x' }, me.token);
    expect(json.status).toBe(400);
    expect(json.json).toEqual({ durum: false, mesaj: UPLOAD_NO_FILE });
  });
});

describe('small copies for the grid', () => {
  const sizeOf = async (name: string) => {
    const { res, bytes } = await fetchBack(name);
    const meta = await sharp(bytes).metadata();
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      width: meta.width,
      height: meta.height,
      format: meta.format,
      length: bytes.length,
    };
  };

  it('makes one at upload beside the picture, whose name on the wire stays the same', async () => {
    const r = await upload([file(await solid(600, 800).jpeg().toBuffer())]);
    expect(r.json.path).toMatch(/^[A-Za-z0-9_-]+\.jpg$/);
    const full = await sizeOf(r.json.path);
    const small = await sizeOf(thumbName(r.json.path));
    expect(full).toMatchObject({ status: 200, type: 'image/jpeg', width: 600, height: 800 });
    expect(small).toMatchObject({ status: 200, type: 'image/webp', format: 'webp', width: THUMB_WIDTH, height: THUMB_HEIGHT });
    expect(small.length).toBeLessThan(full.length);
  });

  it('keeps a small picture small and an animation to its first frame', async () => {
    const tiny = await upload([file(await solid(120, 90).png().toBuffer(), 'a.png')]);
    expect(await sizeOf(thumbName(tiny.json.path))).toMatchObject({ status: 200, width: 120, height: 90 });
    const frames = await sharp({ create: { width: 50, height: 150, channels: 3, background: '#2e86de' } })
      .gif()
      .toBuffer();
    const gif = await upload([file(frames, 'a.gif')]);
    expect(await sizeOf(thumbName(gif.json.path))).toMatchObject({ status: 200, format: 'webp', width: 50, height: 150 });
  });

  it('fills in the missing ones of earlier uploads and the placeholder, and leaves the rest', async () => {
    const r = await upload([file(await solid(400, 400).jpeg().toBuffer())]);
    const dir = srv.ctx.config.uploadDir;
    unlinkSync(join(dir, thumbName(r.json.path)));
    if (existsSync(join(dir, thumbName('noavatar.png')))) unlinkSync(join(dir, thumbName('noavatar.png')));
    // a row whose file is gone, and a name that must not leave the folder, are passed over
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: 'gone.jpg', owner_id: me.id, mime: 'image/jpeg', size: 1, created_at: 1 })
      .execute();
    await srv.ctx.db
      .insertInto('uploads')
      .values({ name: '../escape.jpg', owner_id: me.id, mime: 'image/jpeg', size: 1, created_at: 1 })
      .execute();
    await fillThumbnails(srv.ctx, ['noavatar.png']).done;
    expect(existsSync(join(dir, thumbName(r.json.path)))).toBe(true);
    expect(existsSync(join(dir, thumbName('noavatar.png')))).toBe(true);
    expect(existsSync(join(dir, thumbName('gone.jpg')))).toBe(false);
    expect(existsSync(join(dir, '..', thumbName('escape.jpg')))).toBe(false);
  });
});
