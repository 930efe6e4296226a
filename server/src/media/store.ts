import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BaseContext } from '../context.js';
import { framesOf, type Judgement, type PictureFilter } from './classifier.js';
import { type CleanPicture, encodePicture, inspectPicture } from './pictures.js';
import { makeBlurred, makeThumbnail } from './thumbs.js';
import type { WorkLimit } from './work.js';

/** The app reads a picture name holding "data" as a device file and one holding "http" as an address. */
const MISREAD = /data|http/;

/** A random, unguessable file name; nothing of the client's name or content goes into it. */
export function newUploadName(ext: string): string {
  for (;;) {
    const name = `${randomBytes(18).toString('base64url')}.${ext}`;
    if (!MISREAD.test(name)) return name;
  }
}

/** Writes the picture and records its owner; on any failure neither file nor row remains. */
export async function storePicture(
  ctx: BaseContext,
  ownerId: number,
  picture: CleanPicture,
  judged: Judgement | null = null,
): Promise<string> {
  const name = newUploadName(picture.ext);
  const file = join(ctx.config.uploadDir, name);
  await writeFile(file, picture.data, { flag: 'wx' });
  try {
    const s = judged?.scores;
    await ctx.db
      .insertInto('uploads')
      .values({
        name,
        owner_id: ownerId,
        mime: picture.mime,
        size: picture.data.length,
        created_at: ctx.now(),
        karar: judged?.karar ?? 'temiz',
        skor_porn: s?.porn ?? 0,
        skor_hentai: s?.hentai ?? 0,
        skor_sexy: s?.sexy ?? 0,
        skor_neutral: s?.neutral ?? 0,
        skor_drawing: s?.drawing ?? 0,
        denetlendi: judged?.checked ? 1 : 0,
      })
      .execute();
  } catch (err) {
    await unlink(file).catch(() => {});
    throw err;
  }
  // Without it the grid falls back to the full picture; the next start makes it.
  await makeThumbnail(ctx, name, picture.data).catch((err) => ctx.log.warn({ err: String(err), name }, 'small picture not made'));
  // What a receiver sees of a held-back picture until they tap it.
  if (judged && judged.karar !== 'temiz') {
    await makeBlurred(ctx, name, picture.data).catch((err) =>
      ctx.log.warn({ err: String(err), name }, 'blurred picture not made'),
    );
  }
  return name;
}

/**
 * An upload's bytes, judged by their header, cleaned under the work bound and stored: the stored
 * name. Throws UnsupportedPicture, PictureTooLarge or PictureBusy for what the sender is told.
 */
export async function storeUpload(
  ctx: BaseContext & { pictureWork: WorkLimit; pictureFilter: PictureFilter },
  ownerId: number,
  bytes: Buffer,
): Promise<{ name: string; judged: Judgement }> {
  const header = await inspectPicture(bytes, ctx.config.pictures.maxPixels);
  // Cheaper pictures go first: a profile photo does not wait behind a queue of animations.
  // The frames for the filter are cut from the cleaned picture under the same bound; the model
  // then runs in its own threads, outside it.
  const { picture, frames } = await ctx.pictureWork.run(
    async () => {
      const clean = await encodePicture(bytes, header);
      const cut = ctx.pictureFilter.working ? await framesOf(clean, header.animated).catch(() => []) : [];
      return { picture: clean, frames: cut };
    },
    String(ownerId),
    header.pixels,
  );
  const judged = await ctx.pictureFilter.judge(frames);
  return { name: await storePicture(ctx, ownerId, picture, judged), judged };
}
