import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { describeService } from '../../testing/harness.ts';
import { createTestEnv } from '../../testing/env.ts';
import { multipart, type Part } from '../../testing/multipart.ts';
import { refusalText } from '../../../protocol/refusals.ts';
import { localStorage, type WritableFile } from '../../providers/storage/local.ts';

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
  let signedIn: string | undefined;
  /** a token of a fresh user, for tests that count one user's uploads */
  const freshToken = async () => env.tokenFor((await env.createUser({})).id);
  /** an upload with the token as a form field before the parts, as the app sends it */
  const upload = async (parts: Part[], token?: string | null) => {
    const t = token === undefined ? (signedIn ??= await freshToken()) : token;
    const res = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/file/file/upload',
      ...multipart(t === null ? parts : [{ name: 'access_token', data: t }, ...parts]),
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
    const access_token = await freshToken();
    expect((await env.call('/file/file/upload', { file: 'x', access_token })).error_msg).toBe(
      '请上传图片文件',
    );
    expect((await env.call('/file/file/upload', { file: 'x' })).error_msg).toBe('密码过期，请重新登录');
  });

  it('refuses an upload without a valid session, or whose file comes before the token, and stores nothing', async () => {
    const png = await tiny('png');
    const file = { name: 'file', filename: 'a.png', data: png };
    const count = stored().length;
    expect((await upload([file], null)).error_msg).toBe('密码过期，请重新登录');
    expect((await upload([file], 'not-a-token')).error_msg).toBe('密码过期，请重新登录');
    const token = await freshToken();
    const late = await env.app.inject({
      method: 'POST',
      url: '/rest/2.0/file/file/upload',
      ...multipart([file, { name: 'access_token', data: token }]),
    });
    expect(late.json().error_msg).toBe('密码过期，请重新登录');
    expect(stored()).toHaveLength(count);
    // the token may also come in the query
    const inQuery = await env.app.inject({
      method: 'POST',
      url: `/rest/2.0/file/file/upload?access_token=${token}`,
      ...multipart([file]),
    });
    expect(inQuery.json().error_msg).toBe('');
  });

  it('keeps a per-user hourly rate, and lets the user upload again an hour later', async () => {
    const token = await freshToken();
    const png = await tiny('png');
    for (let i = 0; i < env.settings.uploadHourlyPerUser; i++) {
      expect((await upload([{ name: 'file', filename: 'a.png', data: png }], token)).error_msg).toBe('');
    }
    const count = stored().length;
    const over = await upload([{ name: 'file', filename: 'a.png', data: png }], token);
    expect(over.error_msg).toBe('上传过于频繁，请稍后再试');
    expect(stored()).toHaveLength(count);
    expect((await upload([{ name: 'file', filename: 'a.png', data: png }])).error_msg).toBe('');
    env.clock.advanceSeconds(3601);
    expect((await upload([{ name: 'file', filename: 'a.png', data: png }], token)).error_msg).toBe('');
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
      const token = await env.tokenFor((await env.createUser({})).id);
      const res = await env.app.inject({
        method: 'POST',
        url: '/rest/2.0/file/file/upload',
        ...multipart([
          { name: 'access_token', data: token },
          { name: 'file', filename: 'a.png', data: await tiny('png') },
        ]),
      });
      expect(res.json().response_data.img).toMatch(
        /^https:\/\/cdn\.example\.com\/uploads\/[a-f0-9]{32}\.png$/,
      );
    } finally {
      await env.close();
    }
  });
});

describe('upload quota and orphaned images', () => {
  it('refuses an image past the user quota and removes images no record refers to after the grace period', async () => {
    const env = await createTestEnv({ env: { UPLOAD_QUOTA_BYTES: '4096', UPLOAD_ORPHAN_HOURS: '24' } });
    try {
      const user = await env.createUser({});
      const token = await env.tokenFor(user.id);
      const send = async (data: Buffer) =>
        (
          await env.app.inject({
            method: 'POST',
            url: '/rest/2.0/file/file/upload',
            ...multipart([
              { name: 'access_token', data: token },
              { name: 'file', filename: 'a.png', data },
            ]),
          })
        ).json() as { error_msg: string; response_data: { img?: string } };
      const noise = (side: number) =>
        sharp(randomBytes(side * side * 3), {
          raw: { width: side, height: side, channels: 3 },
        })
          .png()
          .toBuffer();
      const kept = await send(await noise(16));
      const orphan = await send(await noise(16));
      expect([kept.error_msg, orphan.error_msg]).toEqual(['', '']);
      expect((await send(await noise(40))).error_msg).toBe('上传的图片过多，请稍后再试');

      const name = (img: string) => img.slice('/uploads/'.length);
      const { markUploadAttached } = await import('./repository.ts');
      const { removeOrphanUploads } = await import('./uploads.ts');
      const { resolveDeps } = await import('../../app.ts');
      await markUploadAttached(env.db, name(kept.response_data.img!), user.id, 1);
      // a file the folder holds with no row at all (an upload cut off between storing and recording)
      const stray = 'ab'.repeat(16) + '.png';
      writeFileSync(join(env.uploadDir, stray), await noise(4));
      utimesSync(join(env.uploadDir, stray), new Date(0), new Date(0));

      const deps = resolveDeps({
        db: env.db,
        dialect: env.dialect,
        settings: env.settings,
        clock: env.clock,
      });
      const now = Math.floor(env.clock.now() / 1000);
      expect(await removeOrphanUploads(deps, env.db, now)).toBe(1); // the stray file only: the orphan is young
      expect(await removeOrphanUploads(deps, env.db, now + 24 * 3600 + 1)).toBe(1);
      expect(readdirSync(env.uploadDir).sort()).toEqual([name(kept.response_data.img!)]);
      const rows = await env.db.selectFrom('uploads').select('name').execute();
      expect(rows.map((r) => r.name)).toEqual([name(kept.response_data.img!)]);
      // the freed quota takes a new image again
      expect((await send(await noise(16))).error_msg).toBe('');
    } finally {
      await env.close();
    }
  });
});

describe('an upload into a folder that takes no file', () => {
  /** what the disk answers the next write with; a real folder would be read-only, full or not ours */
  let failing = 'ENOSPC';
  const openNew = async (): Promise<WritableFile> => {
    throw Object.assign(new Error(`${failing}: simulated`), { code: failing });
  };

  describeService(
    'upload refused by the disk',
    (env) => {
      const send = async () => {
        const res = await env.app.inject({
          method: 'POST',
          url: '/rest/2.0/file/file/upload',
          ...multipart([
            { name: 'access_token', data: await env.tokenFor((await env.createUser({})).id) },
            { name: 'file', filename: 'a.png', contentType: 'image/png', data: await tiny('png') },
          ]),
        });
        return { status: res.statusCode, body: res.json() as Record<string, unknown> };
      };

      it('answers a read-only or forbidden folder as it answers a full disk, and records nothing', async () => {
        failing = 'ENOSPC';
        const full = await send();
        expect(full).toEqual({
          status: 200,
          body: { error_msg: refusalText('storage_full'), error_code: 'storage_full', response_data: {} },
        });
        for (const code of ['EROFS', 'EACCES', 'EPERM']) {
          failing = code;
          expect(await send(), code).toEqual(full);
        }
        expect(await env.db.selectFrom('uploads').select('name').execute()).toEqual([]);
        expect(readdirSync(env.uploadDir)).toEqual([]);
      });
    },
    {
      storage: (settings) =>
        localStorage(settings.uploadDir, { privateDir: settings.privateUploadDir, openNew }),
    },
  );
});
