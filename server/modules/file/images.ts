import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { refuse, UserError } from '../../lib/errors.ts';

type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const EXTENSION: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
const CONTENT_TYPE: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The format a file's first bytes announce, whatever its name or declared type says. */
export function sniffImageFormat(data: Buffer): ImageFormat | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return undefined;
}

export interface CleanImage {
  data: Buffer;
  name: string;
  contentType: string;
}

/**
 * Re-encodes an uploaded image: turned upright by its orientation tag, then written out without any
 * metadata (EXIF with GPS position, camera details, comments). Refuses what is not a whole JPEG, PNG, WebP
 * or GIF image.
 */
export async function cleanImage(data: Buffer): Promise<CleanImage> {
  const format = sniffImageFormat(data);
  if (!format) throw refuse('not_an_image');
  let out: Buffer;
  try {
    const animated = format === 'gif' || format === 'webp';
    const meta = await sharp(data, { animated }).metadata();
    if (meta.format !== format) throw refuse('not_an_image');
    const image = sharp(data, { animated });
    out = await (meta.pages && meta.pages > 1 ? image : image.rotate()).toFormat(format).toBuffer();
  } catch (err) {
    if (err instanceof UserError) throw err;
    throw refuse('not_an_image');
  }
  return {
    data: out,
    name: `${randomBytes(16).toString('hex')}.${EXTENSION[format]}`,
    contentType: CONTENT_TYPE[format],
  };
}
