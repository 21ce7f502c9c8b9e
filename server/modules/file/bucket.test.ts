import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealNameRecord } from '../../../protocol/user.ts';
import type { Deps } from '../../deps.ts';
import { s3Storage } from '../../providers/storage/s3.ts';
import type { StorageProvider } from '../../providers/storage/types.ts';
import { startTestBucket, type TestBucket } from '../../testing/bucket.ts';
import { submissionFields } from '../../testing/fixtures/realname.ts';
import { call } from '../../testing/call.ts';
import { createTestEnv } from '../../testing/env.ts';
import { describeService, type SuiteEnv } from '../../testing/harness.ts';
import { multipart } from '../../testing/multipart.ts';
import { progressKit } from '../order/testing/progress-fixtures.ts';
import { removeOrphanUploads } from './uploads.ts';

/**
 * Images in a bucket, through the service's own calls as the app makes them: what is uploaded is read back
 * through the service (or at S3_PUBLIC_URL), identity photos go private and open by presigned links only,
 * and what a refused upload or the orphan clean-up leaves is nothing.
 */

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startTestBucket('service-images');
});
afterAll(() => bucket.close());

const CDN = 'https://cdn.example.com/public';
const nameOf = (address: string) => address.split('?')[0]!.split('/').at(-1)!;

const png = (background: string) =>
  sharp({ create: { width: 12, height: 10, channels: 3, background } })
    .png()
    .toBuffer();

function imageKit(env: SuiteEnv) {
  const k = progressKit(env);
  const store = (): StorageProvider =>
    s3Storage({ ...bucket.options, publicUrl: env.settings.publicUrl ? CDN : '' });
  return {
    k,
    store,
    async upload(token: string, data: Buffer, filename = 'a.png') {
      const res = await env.app.inject({
        method: 'POST',
        url: '/rest/2.0/file/file/upload',
        ...multipart([
          { name: 'access_token', data: token },
          { name: 'file', filename, data },
        ]),
      });
      return res.json<{ error_msg: string; response_data: { img?: string } }>();
    },
    /** submits a real-name verification with four fresh photos; its photos' addresses */
    async verify(token: string, photos?: string[]) {
      photos ??= await Promise.all([1, 2, 3, 4].map(() => k.photo(token)));
      const school = await env.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow();
      const answer = await env.call(
        '/user/user/real_name_authentication',
        submissionFields(token, school.id, photos),
      );
      return { answer, photos };
    },
    async record(token: string): Promise<RealNameRecord> {
      const info = await env.call('/user/user/user_info', { access_token: token });
      return (info.response_data.lists as { authentication: RealNameRecord[] }).authentication[0]!;
    },
  };
}

describeService(
  'images in a bucket',
  (env) => {
    const kit = imageKit(env);

    it('reads an uploaded image back through the service, streamed from the bucket, and nothing on disk', async () => {
      const who = await kit.k.runner({ unverified: true });
      const data = await png('#36c');
      const r = await kit.upload(who.token, data);
      expect(r.error_msg).toBe('');
      const img = r.response_data.img!;
      expect(img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
      const served = await env.app.inject({ url: img });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['cache-control']).toMatch(/immutable/);
      expect((await sharp(served.rawPayload).metadata()).width).toBe(12);
      expect((await kit.store().read(nameOf(img), 'public'))?.equals(served.rawPayload)).toBe(true);
      expect((await env.app.inject({ url: `/uploads/${'0'.repeat(32)}.png` })).statusCode).toBe(404);
    });

    it('stores nothing in the bucket for an upload it refuses', async () => {
      const who = await kit.k.runner({ unverified: true });
      const before = (await kit.store().list()).length;
      expect((await kit.upload(who.token, Buffer.from('not a picture'), 'a.jpg')).error_msg).toBe(
        '请上传图片文件',
      );
      expect((await kit.store().list()).length).toBe(before);
    });

    it('keeps identity photos privately, opened by presigned links that the form takes back', async () => {
      // the bucket checks a link's expiry by the wall clock: the service's clock is brought up to it
      env.clock.advance(Math.max(0, Date.now() - env.clock.now()));
      const who = await kit.k.runner({ unverified: true });
      const { answer, photos } = await kit.verify(who.token);
      expect(answer.error_msg).toBe('');
      for (const p of photos) expect((await env.app.inject({ url: p })).statusCode).toBe(404);
      const shown = await kit.record(who.token);
      const links = [...shown.id_imgs.split(','), shown.image_photography, shown.student_id_card];
      for (const [i, link] of links.entries()) {
        expect(
          link.startsWith(`${bucket.options.endpoint}/service-images/private/${nameOf(photos[i]!)}?`),
        ).toBe(true);
        expect(Number(new URL(link).searchParams.get('X-Amz-Expires'))).toBeLessThanOrEqual(3600);
        const opened = await fetch(link);
        expect(opened.status).toBe(200);
        expect((await sharp(Buffer.from(await opened.arrayBuffer())).metadata()).format).toBe('png');
      }
      // rejected, the user sends the same photos again by the links their profile shows
      await env.db
        .updateTable('real_name_verifications')
        .set({ status: 3 })
        .where('user_id', '=', who.user.id)
        .execute();
      expect((await kit.verify(who.token, links)).answer.error_msg).toBe('');
    });

    it('removes orphans from the bucket and keeps every image a record refers to', async () => {
      const who = await kit.k.runner({ unverified: true });
      const orphan = (await kit.upload(who.token, await png('#c63'))).response_data.img!;
      const { photos } = await kit.verify(who.token);
      const dayLater = Math.floor(Date.now() / 1000) + 25 * 3600; // the bucket times its objects by the wall clock
      await removeOrphanUploads({ settings: env.settings, storage: kit.store() } as Deps, env.db, dayLater);
      expect(await kit.store().read(nameOf(orphan), 'public')).toBeUndefined();
      for (const p of photos) expect(await kit.store().read(nameOf(p), 'private')).toBeDefined();
    });
  },
  { storage: () => s3Storage(bucket.options) },
);

describeService(
  'images in a bucket read at S3_PUBLIC_URL',
  (env) => {
    const kit = imageKit(env);

    it('answers uploads at the CDN, which the records take as the uploads they are', async () => {
      const who = await kit.k.runner({ unverified: true });
      const r = await kit.upload(who.token, await png('#693'));
      const img = r.response_data.img!;
      expect(img).toMatch(new RegExp(`^${CDN}/[0-9a-f]{32}\\.png$`));
      // the service still answers the path of an image given out before the CDN was set
      expect((await env.app.inject({ url: `/uploads/${nameOf(img)}` })).statusCode).toBe(200);
      const photos = await Promise.all([1, 2, 3, 4].map(() => kit.k.photo(who.token)));
      expect((await kit.verify(who.token, photos)).answer.error_msg).toBe('');
      const csp = (await env.app.inject({ url: '/healthz' })).headers['content-security-policy'];
      expect(csp).toMatch(/img-src [^;]*https:\/\/cdn\.example\.com/);
    });
  },
  {
    env: { PUBLIC_URL: 'https://campus.example.com' },
    storage: () => s3Storage({ ...bucket.options, publicUrl: CDN }),
  },
);

describe('a service started with STORAGE=s3', () => {
  it('keeps uploads and referral QR pictures in the bucket its settings name, read back through its calls', async () => {
    const env = await createTestEnv({ env: bucket.env });
    try {
      const token = await env.tokenFor((await env.createUser({})).id);
      const kit = imageKit({ ...env, call: (path, fields, o) => call(env.app, path, fields, o) });
      const img = (await kit.upload(token, await png('#963'))).response_data.img!;
      const qr = (await call(env.app, '/user/user/user_qrcode_img', { access_token: token })).response_data
        .url as string;
      for (const address of [img, qr]) {
        const served = await env.app.inject({ url: address });
        expect(served.statusCode).toBe(200);
        expect((await kit.store().read(nameOf(address), 'public'))?.equals(served.rawPayload)).toBe(true);
      }
      expect(readdirSync(env.uploadDir)).toEqual([]);
    } finally {
      await env.close();
    }
  });
});
