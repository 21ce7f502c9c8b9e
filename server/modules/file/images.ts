import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { refuse, UserError } from '../../lib/errors.ts';
import { WorkQueue } from '../../lib/work-queue.ts';
import type { Settings } from '../../settings.ts';
import type { CleanImage, ImageCleaner } from '../../deps.ts';

export type { CleanImage, ImageCleaner };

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

/**
 * Re-encodes an uploaded image: turned upright by its orientation tag, then written out without any
 * metadata (EXIF with GPS position, camera details, comments). Refuses what is not a whole JPEG, PNG, WebP
 * or GIF image, and an image of more than `maxPixels` pixels before any of it is decoded: the header's
 * width and height decide, so a small file that unpacks to gigabytes is turned away at no cost.
 *
 * An animated GIF or WebP is kept as its first frame, in its own format: an errand photo is one picture,
 * and decoding every frame of an animation costs its frame count over in memory and time.
 */
export async function cleanImage(data: Buffer, maxPixels: number): Promise<CleanImage> {
  const format = sniffImageFormat(data);
  if (!format) throw refuse('not_an_image');
  let out: Buffer;
  try {
    // reads the header only; the size check below is ours, so that it answers its own sentence
    const meta = await sharp(data, { limitInputPixels: false, pages: 1 }).metadata();
    if (meta.format !== format) throw refuse('not_an_image');
    if (meta.width * meta.height > maxPixels) throw refuse('image_too_many_pixels');
    out = await sharp(data, { limitInputPixels: maxPixels, pages: 1, autoOrient: true })
      .toFormat(format)
      .toBuffer();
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

/** sharp's own default of threads per image: the CPU cores, or 1 under glibc without jemalloc */
const SHARP_DEFAULT_THREADS = sharp.concurrency();

/**
 * Image work under bounds: IMAGE_CONCURRENCY images at once, each holding one thread of libuv's pool and
 * at most a few threads of libvips (never more than half the cores for all of them together), and
 * IMAGE_QUEUE_MAX waiting; more are refused at once. libvips' operation cache is turned off: every upload
 * is a new image, so the cache would only hold on to memory.
 */
export function imageCleaner(
  settings: Pick<Settings, 'uploadMaxPixels' | 'imageConcurrency' | 'imageQueueMax'>,
): ImageCleaner {
  sharp.cache(false);
  const share = Math.floor(availableParallelism() / (2 * settings.imageConcurrency));
  sharp.concurrency(Math.max(1, Math.min(SHARP_DEFAULT_THREADS, share)));
  const queue = new WorkQueue({
    concurrency: settings.imageConcurrency,
    maxWaiting: settings.imageQueueMax,
    whenFull: () => refuse('uploads_busy'),
  });
  return {
    queue,
    async clean(data) {
      if (!sniffImageFormat(data)) throw refuse('not_an_image');
      return queue.run(() => cleanImage(data, settings.uploadMaxPixels));
    },
  };
}
