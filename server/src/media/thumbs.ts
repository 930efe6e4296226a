import { existsSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BaseContext } from '../context.js';
import { MAX_INPUT_PIXELS } from './pictures.js';

// The home grid shows pictures at about 180x240 CSS pixels: a phone loads and decodes a small
// WebP beside each stored picture instead of the full one. The stored name stays what the wire
// carries; the client adds the suffix to ask for the small one.

export const THUMB_SUFFIX = '.kucuk.webp';
/** Three device pixels per CSS pixel at the grid's width. */
export const THUMB_WIDTH = 360;
export const THUMB_HEIGHT = 480;

export const thumbName = (name: string) => `${name}${THUMB_SUFFIX}`;

/** The blurred stand-in of a held-back chat picture: the receiver's app shows it until a tap. */
export const BLURRED_SUFFIX = '.bulanik.webp';
export const blurredName = (name: string) => `${name}${BLURRED_SUFFIX}`;

/** A stored upload name that may be joined to the upload folder (no folder part, no dot file). */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** Writes the small picture of `name` from its bytes (or its file); first frame of an animation. */
export async function makeThumbnail(ctx: BaseContext, name: string, input?: Buffer): Promise<void> {
  if (!SAFE_NAME.test(name)) return;
  const dir = ctx.config.uploadDir;
  const target = join(dir, thumbName(name));
  const partial = `${target}.${process.pid}.tmp`;
  await sharp(input ?? join(dir, name), { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({ width: THUMB_WIDTH, height: THUMB_HEIGHT, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 72 })
    .toFile(partial);
  // Whole or absent: a reader never gets half a file.
  await rename(partial, target);
}

/**
 * Writes the blurred stand-in of `name`: so small and so blurred that nothing of the picture can
 * be made out, whatever the app does with it.
 */
export async function makeBlurred(ctx: BaseContext, name: string, input: Buffer): Promise<void> {
  if (!SAFE_NAME.test(name)) return;
  const target = join(ctx.config.uploadDir, blurredName(name));
  const partial = `${target}.${process.pid}.tmp`;
  const tiny = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .resize({ width: 16, height: 16, fit: 'inside' })
    .toBuffer();
  await sharp(tiny).resize({ width: 96, height: 96, fit: 'inside' }).blur(6).webp({ quality: 50 }).toFile(partial);
  await rename(partial, target);
}

export async function removeThumbnail(ctx: BaseContext, name: string): Promise<void> {
  if (!SAFE_NAME.test(name)) return;
  await unlink(join(ctx.config.uploadDir, thumbName(name))).catch(() => {});
  await unlink(join(ctx.config.uploadDir, blurredName(name))).catch(() => {});
}

/**
 * Makes the missing small pictures of earlier uploads, the demo members' photos and the
 * placeholder, one at a time in the background; `stop` ends it and waits for the current one.
 */
export function fillThumbnails(ctx: BaseContext, extra: string[]): { done: Promise<void>; stop(): Promise<void> } {
  let stopped = false;
  const done = (async () => {
    const rows = await ctx.db.selectFrom('uploads').select('name').execute();
    let made = 0;
    for (const name of [...extra, ...rows.map((r) => r.name)]) {
      if (stopped) return;
      const dir = ctx.config.uploadDir;
      if (!SAFE_NAME.test(name) || existsSync(join(dir, thumbName(name))) || !existsSync(join(dir, name))) continue;
      try {
        await makeThumbnail(ctx, name);
        made += 1;
      } catch (err) {
        ctx.log.warn({ err: String(err), name }, 'small picture not made');
      }
    }
    if (made > 0) ctx.log.info(`${made} small pictures made for the grid`);
  })().catch((err) => {
    if (!stopped) ctx.log.warn({ err: String(err) }, 'small pictures not filled in');
  });
  return {
    done,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
