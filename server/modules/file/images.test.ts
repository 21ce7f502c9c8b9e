import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { cleanImage, imageCleaner } from './images.ts';

const {
  not_an_image: NOT_AN_IMAGE,
  image_too_many_pixels: TOO_MANY_PIXELS,
  uploads_busy: TOO_MANY_UPLOADS,
} = refusals;

const image = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#36c' } })
    .png()
    .toBuffer();

describe('image cleaning', () => {
  it.each([
    [100, 100, undefined],
    [100, 101, TOO_MANY_PIXELS],
    [10_000, 1, undefined],
    [10_001, 1, TOO_MANY_PIXELS],
  ])('with a cap of 10 000 pixels, a %i×%i image is %s', async (width, height, refusal) => {
    const cleaning = cleanImage(await image(width, height), 10_000);
    if (refusal) await expect(cleaning).rejects.toThrow(refusal);
    else expect(await sharp((await cleaning).data).metadata()).toMatchObject({ width, height });
  });

  it('takes uploads through a bounded queue, refusing in words when its waiting line is full', async () => {
    const cleaner = imageCleaner({ uploadMaxPixels: 10_000, imageConcurrency: 1, imageQueueMax: 1 });
    let release!: () => void;
    const busy = cleaner.queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = cleaner.clean(await image(8, 8));
    await expect(cleaner.clean(await image(8, 8))).rejects.toThrow(TOO_MANY_UPLOADS);
    // what is not an image is told so without waiting for a place
    await expect(cleaner.clean(Buffer.from('hello'))).rejects.toThrow(NOT_AN_IMAGE);
    expect(cleaner.queue.depth()).toEqual({ running: 1, waiting: 1 });

    release();
    await busy;
    expect((await waiting).contentType).toBe('image/png');
    expect(cleaner.queue.depth()).toEqual({ running: 0, waiting: 0 });
  });
});
