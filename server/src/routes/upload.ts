import multipart from '@fastify/multipart';
import { UPLOAD_FIELD, type UploadReply } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError } from '../errors.js';
import { PictureTooLarge, UnsupportedPicture } from '../media/pictures.js';
import { storeUpload } from '../media/store.js';
import { PictureBusy } from '../media/work.js';
import { flagContent } from '../safety/automatic.js';
import type { AppContext } from '../services.js';

export const UPLOAD_WRONG_TYPE = 'Yalnızca JPEG, PNG, GIF veya WebP resim yükleyebilirsiniz.';
export const UPLOAD_NO_FILE = 'Lütfen bir resim seçin.';
export const UPLOAD_ONE_FILE = 'Tek seferde yalnızca bir resim yükleyebilirsiniz.';
export const UPLOAD_BAD_NAME = 'Resmin dosya adı geçersiz.';
export const UPLOAD_TOO_MANY_PIXELS = 'Resim çok büyük. Lütfen daha küçük bir resim seçin.';
export const UPLOAD_BUSY = 'Şu anda çok fazla resim yükleniyor. Lütfen biraz sonra tekrar deneyin.';

/** The file name is never used for storage, but one naming folders or control bytes is no picture's name. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control bytes are what it looks for
const PATH_TRICK = /[/\\\x00-\x1f\x7f]|^\.\.?$/;
export const uploadTooLarge = (maxBytes: number) =>
  `Resim en fazla ${Math.max(1, Math.floor(maxBytes / (1024 * 1024)))} MB olabilir.`;

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const tooLarge = () => new HttpError(413, uploadTooLarge(ctx.config.maxUploadBytes));

  // Multipart is accepted on this route only, with room for exactly one file and nothing else.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 0, parts: 1, fileSize: ctx.config.maxUploadBytes },
      // Keep the name as sent, so a name with folders in it is seen and refused.
      preservePath: true,
      throwFileSizeLimit: true,
    });

    scope.post('/routes/addimage', async (request, reply): Promise<UploadReply> => {
      if (!request.isMultipart()) throw badRequest(UPLOAD_NO_FILE);
      let bytes: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (bytes !== null || part.type !== 'file' || part.fieldname !== UPLOAD_FIELD) {
            throw badRequest(bytes === null ? UPLOAD_NO_FILE : UPLOAD_ONE_FILE);
          }
          if (PATH_TRICK.test(part.filename ?? '')) throw badRequest(UPLOAD_BAD_NAME);
          bytes = await part.toBuffer();
        }
      } catch (err) {
        if (err instanceof HttpError) throw err;
        const code = codeOf(err);
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
          throw badRequest(bytes === null ? UPLOAD_NO_FILE : UPLOAD_ONE_FILE);
        }
        // Anything else here comes from reading the body: no boundary, a part cut off, garbage.
        throw badRequest();
      }
      if (bytes === null || bytes.length === 0) throw badRequest(UPLOAD_NO_FILE);

      try {
        const { name, judged } = await storeUpload(ctx, request.memberId, bytes);
        if (judged.karar === 'mustehcen') {
          // Counted for the automatic report; the reply does not wait for it.
          void flagContent(ctx, request.memberId, 'resim').catch((err) => request.log.error({ err }, 'picture flag not stored'));
        }
        return { path: name };
      } catch (err) {
        if (err instanceof UnsupportedPicture) throw new HttpError(415, UPLOAD_WRONG_TYPE);
        if (err instanceof PictureTooLarge) throw new HttpError(413, UPLOAD_TOO_MANY_PIXELS);
        if (err instanceof PictureBusy) {
          reply.header('Retry-After', '5');
          throw new HttpError(503, UPLOAD_BUSY);
        }
        throw err;
      }
    });
  });
}
