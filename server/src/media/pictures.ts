import sharp from 'sharp';

// Uploaded pictures are judged by their bytes, never by their name, and re-encoded so that no
// metadata (EXIF with GPS, comments, profiles) leaves the server.

/** Longest side of a stored picture. */
export const MAX_SIDE = 1600;
/** Larger inputs (decompression bombs among them), all frames counted, are refused before decoding. */
export const MAX_INPUT_PIXELS = 40_000_000;

export const PICTURE_FORMATS = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
} as const;
export type PictureFormat = keyof typeof PICTURE_FORMATS;

export class UnsupportedPicture extends Error {}
/** More pixels, over all frames, than a stored picture may come from. */
export class PictureTooLarge extends Error {}

export interface CleanPicture {
  data: Buffer;
  format: PictureFormat;
  ext: string;
  mime: string;
  width: number;
  height: number;
}

const isPictureFormat = (f: string | undefined): f is PictureFormat => !!f && Object.hasOwn(PICTURE_FORMATS, f);

/**
 * Upright, metadata-free, at most MAX_SIDE on its longest side, in the format it came in.
 * Animated GIF and WebP stay animated (frames resized, not rotated: they carry no orientation).
 */
export async function cleanPicture(input: Buffer, maxPixels = MAX_INPUT_PIXELS): Promise<CleanPicture> {
  return encodePicture(input, await inspectPicture(input, maxPixels));
}

/** What the header says, checked: a known format and at most `maxPixels` over all frames. */
export interface PictureHeader {
  format: PictureFormat;
  animated: boolean;
  /** width × height × frames: what decoding it costs */
  pixels: number;
  maxPixels: number;
}

/** Reads only the header (cheap); the decoding is `encodePicture`, under the work bound. */
export async function inspectPicture(input: Buffer, maxPixels = MAX_INPUT_PIXELS): Promise<PictureHeader> {
  let meta: sharp.Metadata;
  try {
    // The header alone: the pixel count is checked below, over every frame.
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new UnsupportedPicture('not a picture');
  }
  const format = meta.format;
  if (!isPictureFormat(format)) throw new UnsupportedPicture(`format ${String(format)}`);
  const animated = (format === 'gif' || format === 'webp') && (meta.pages ?? 1) > 1;
  // An animated picture is decoded frame by frame: its cost is the pixels of every frame.
  const frames = animated ? (meta.pages ?? 1) : 1;
  const frameHeight = animated ? (meta.pageHeight ?? meta.height ?? 0) : (meta.height ?? 0);
  const pixels = (meta.width ?? 0) * frameHeight * frames;
  if (pixels > maxPixels) throw new PictureTooLarge('too many pixels');
  return { format, animated, pixels, maxPixels };
}

/** Decodes and re-encodes a picture whose header passed `inspectPicture`. */
export async function encodePicture(input: Buffer, header: PictureHeader): Promise<CleanPicture> {
  const { format, animated, maxPixels } = header;
  let img = sharp(input, { animated, limitInputPixels: maxPixels });
  if (!animated) img = img.rotate();
  img = img.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (format === 'jpeg') img = img.jpeg({ quality: 85 });
  else if (format === 'png') img = img.png();
  else if (format === 'webp') img = img.webp({ quality: 85 });
  else img = img.gif();

  try {
    const { data, info } = await img.toBuffer({ resolveWithObject: true });
    return {
      data,
      format,
      ...PICTURE_FORMATS[format],
      width: info.width,
      height: animated && info.pageHeight ? info.pageHeight : info.height,
    };
  } catch {
    // A header that parses but a body that does not decode: as good as not a picture.
    throw new UnsupportedPicture('undecodable');
  }
}
