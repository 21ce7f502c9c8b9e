import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';
import { multipart, type Part } from '../../testing/multipart.ts';

/** A 40×20 JPEG turned by its orientation tag (shown 20×40), carrying a GPS position in its EXIF. */
async function photoWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '30/1 15/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '120/1 5/1 0/1',
      },
    })
    .toBuffer();
}

const tiny = (format: 'png' | 'webp' | 'gif') =>
  sharp({ create: { width: 8, height: 8, channels: 4, background: '#0a0' } })
    .toFormat(format)
    .toBuffer();

/**
 * A small image whose header announces `width` × `height`: a few hundred bytes that would unpack to
 * gigabytes. The pixel data stays that of an 8×8 image.
 */
async function claimingSize(format: 'jpeg' | 'png', width: number, height: number): Promise<Buffer> {
  const image = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .toFormat(format)
      .toBuffer(),
  );
  if (format === 'png') {
    image.writeUInt32BE(width, 16);
    image.writeUInt32BE(height, 20);
    image.writeUInt32BE(crc32(image.subarray(12, 29)), 29); // the IHDR chunk's checksum
  } else {
    const sof = image.indexOf(Buffer.from([0xff, 0xc0]));
    image.writeUInt16BE(height, sof + 5);
    image.writeUInt16BE(width, sof + 7);
  }
  return image;
}

/** An animation of three 16×12 frames: red, green, blue. */
async function threeFrames(format: 'gif' | 'webp'): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#0f0', '#00f'].map((background) =>
      sharp({ create: { width: 16, height: 12, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .toFormat(format)
    .toBuffer();
}

describeService('image upload', (env) => {
  const upload = async (parts: Part[]) => {
    const res = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/file/file/upload',
      ...multipart(parts),
    });
    return {
      status: res.statusCode,
      ...(res.json() as { error_msg: string; response_data: { img?: string } }),
    };
  };
  const stored = () => readdirSync(env.uploadDir);

  it('stores a photo upright, without EXIF or GPS, under an unguessable name it serves', async () => {
    const photo = await photoWithGps();
    const before = await sharp(photo).metadata();
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true); // the GPS pointer tag

    const r = await upload([
      { name: 'file', filename: 'IMG_0001.jpg', contentType: 'image/jpeg', data: photo },
    ]);
    expect(r.error_msg).toBe('');
    const img = r.response_data.img!;
    expect(img).toMatch(/^\/uploads\/[a-f0-9]{32}\.jpg$/);

    const file = readFileSync(join(env.uploadDir, img.slice('/uploads/'.length)));
    const after = await sharp(file).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(after.exif).toBeUndefined();
    expect(after.orientation).toBeUndefined();

    const served = await env.app.inject({ method: 'GET', url: img });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.equals(file)).toBe(true);
  });

  it.each(['png', 'webp', 'gif'] as const)('accepts a %s image', async (format) => {
    const r = await upload([{ name: 'file', filename: `a.${format}`, data: await tiny(format) }]);
    expect(r.response_data.img).toMatch(new RegExp(`\\.${format}$`));
  });

  it.each(['gif', 'webp'] as const)(
    'stores an animated %s as its first frame, in its own format',
    async (format) => {
      const animation = await threeFrames(format);
      expect((await sharp(animation).metadata()).pages).toBe(3);
      const r = await upload([{ name: 'file', filename: `a.${format}`, data: animation }]);
      expect(r.error_msg).toBe('');
      const file = readFileSync(join(env.uploadDir, r.response_data.img!.slice('/uploads/'.length)));
      const meta = await sharp(file, { animated: true }).metadata();
      expect(meta).toMatchObject({ format, width: 16, height: 12 });
      expect(meta.pages ?? 1).toBe(1);
      const { data } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const [red, green, blue] = data; // the first frame's red, within lossy WebP's rounding
      expect([red! > 240, green! < 16, blue! < 16]).toEqual([true, true, true]);
    },
  );

  it.each([
    ['a JPEG of 16000×16000', 'jpeg', 16000, 16000],
    ['a PNG of 20000×20000', 'png', 20000, 20000],
    ['a PNG just over 40 million pixels', 'png', 8000, 5001],
  ] as const)('refuses %s before decoding it, and stores nothing', async (_case, format, width, height) => {
    const count = stored().length;
    const image = await claimingSize(format, width, height);
    expect(await sharp(image, { limitInputPixels: false }).metadata()).toMatchObject({ width, height });
    const r = await upload([{ name: 'file', filename: `big.${format}`, data: image }]);
    expect(r).toMatchObject({ status: 200, error_msg: '图片尺寸过大，请换一张较小的图片' });
    expect(stored()).toHaveLength(count);
  });

  it.each([
    [
      'a text file named like a photo',
      [{ name: 'file', filename: 'a.jpg', contentType: 'image/jpeg', data: 'hello' }],
    ],
    [
      'an SVG drawing',
      [
        {
          name: 'file',
          filename: 'a.svg',
          contentType: 'image/svg+xml',
          data: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
      ],
    ],
    [
      'a JPEG cut short',
      [{ name: 'file', filename: 'a.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]) }],
    ],
    ['a file under another name', [{ name: 'photo', filename: 'a.png', data: 'x' }]],
    ['no file at all', [{ name: 'note', data: 'x' }]],
  ])('refuses %s and stores nothing', async (_case, parts) => {
    const count = stored().length;
    const r = await upload(parts as Part[]);
    expect(r).toMatchObject({ status: 200, error_msg: '请上传图片文件' });
    expect(stored()).toHaveLength(count);
  });

  it('refuses a form without multipart', async () => {
    expect((await env.call('/file/file/upload', { file: 'x' })).error_msg).toBe('请上传图片文件');
  });

  it('refuses an image over the size limit', async () => {
    const count = stored().length;
    const big = Buffer.concat([await photoWithGps(), Buffer.alloc(env.settings.uploadMaxBytes)]);
    const r = await upload([{ name: 'file', filename: 'big.jpg', data: big }]);
    expect(r).toMatchObject({ status: 200, error_msg: '图片不能超过10MB' });
    expect(stored()).toHaveLength(count);
  });
});

describe('image addresses with PUBLIC_URL', () => {
  it('puts the public origin before the stored path', async () => {
    const env = await createTestEnv({ env: { PUBLIC_URL: 'https://cdn.example.com/' } });
    try {
      const res = await env.app.inject({
        method: 'POST',
        url: '/rest/2.0/file/file/upload',
        ...multipart([{ name: 'file', filename: 'a.png', data: await tiny('png') }]),
      });
      expect(res.json().response_data.img).toMatch(
        /^https:\/\/cdn\.example\.com\/uploads\/[a-f0-9]{32}\.png$/,
      );
    } finally {
      await env.close();
    }
  });
});
