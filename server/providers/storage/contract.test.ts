import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { refusals } from '../../../protocol/refusals.ts';
import { UserError } from '../../lib/errors.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerProviderRoutes } from '../../http/provider-routes.ts';
import { startTestBucket, type TestBucket } from '../../testing/bucket.ts';
import { copyStore } from './copy.ts';
import { localStorage } from './local.ts';
import { s3Storage } from './s3.ts';
import type { StorageProvider } from './types.ts';

/**
 * What every store promises the service, run on each: the local folders, and a bucket (s3rver in this
 * process). Each test gets a store of its own, empty.
 */

const name = (c: string, ext = 'png') => `${c.repeat(32)}.${ext}`;
const NAME = name('a');
const DATA = Buffer.alloc(64 * 1024, 7);

interface StoreUnderTest {
  open(): Promise<StorageProvider>;
  close(): Promise<void>;
}

function localStore(): StoreUnderTest {
  let dir: string | undefined;
  return {
    async open() {
      dir = mkdtempSync(join(tmpdir(), 'corvenna-contract-'));
      return localStorage(join(dir, 'uploads'));
    },
    async close() {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One s3rver for the file, a bucket of its own per test. */
function bucketStore(): StoreUnderTest {
  const buckets: TestBucket[] = [];
  return {
    async open() {
      const bucket = await startTestBucket(`contract-${buckets.length}`);
      buckets.push(bucket);
      return s3Storage(bucket.options);
    },
    async close() {
      await Promise.all(buckets.splice(0).map((b) => b.close()));
    },
  };
}

describe.each([
  { store: 'local', make: localStore },
  { store: 's3', make: bucketStore },
])('a store ($store)', ({ make }) => {
  const under = make();
  let storage: StorageProvider;
  let app: FastifyInstance;
  beforeEach(async () => {
    storage = await under.open();
    app = Fastify();
    await registerProviderRoutes(app, [storage]);
  });
  afterEach(async () => {
    await app.close();
    await under.close();
  });

  it('keeps the whole file under its name, reads it back and serves it publicly with a year of caching', async () => {
    await storage.put(NAME, DATA, 'image/png');
    expect((await storage.read(NAME, 'public'))?.equals(DATA)).toBe(true);
    expect((await storage.list()).map((f) => f.name)).toEqual([NAME]);
    const res = await app.inject({ url: storage.publicPath(NAME) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(DATA)).toBe(true);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('never replaces a stored file: a second write of the name fails and the first stays', async () => {
    await storage.put(NAME, DATA, 'image/png');
    await expect(storage.put(NAME, Buffer.from('other'), 'image/png')).rejects.toThrow(/EEXIST/);
    expect((await storage.read(NAME, 'public'))?.equals(DATA)).toBe(true);
    expect(await storage.list()).toHaveLength(1);
  });

  it.each([
    ['../../etc/passwd', 'a path'],
    ['.0123456789abcdef.part', 'a temporary name'],
    [`${'a'.repeat(32)}.svg`, 'another kind of file'],
    [`${'A'.repeat(32)}.png`, 'upper-case digits'],
  ])('refuses to write, read or remove %s (%s)', async (bad) => {
    await expect(storage.put(bad, DATA, 'image/png')).rejects.toThrow(/refusing/);
    await expect(storage.read(bad, 'public')).rejects.toThrow(/refusing/);
    await expect(storage.remove(bad)).rejects.toThrow(/refusing/);
    expect(await storage.list()).toEqual([]);
    expect((await app.inject({ url: `/uploads/${encodeURIComponent(bad)}` })).statusCode).toBeGreaterThan(
      400,
    );
  });

  it('answers no file alike for a name never stored: nothing read, nothing served, removing it no error', async () => {
    expect(await storage.read(NAME, 'public')).toBeUndefined();
    expect(await storage.read(NAME, 'private')).toBeUndefined();
    await expect(storage.remove(NAME)).resolves.toBeUndefined();
    await expect(storage.remove(NAME, 'private')).resolves.toBeUndefined();
    expect((await app.inject({ url: storage.publicPath(NAME) })).statusCode).toBe(404);
  });

  it('copies a public file into the private area, which is never served, and keeps the two apart', async () => {
    await storage.put(NAME, DATA, 'image/png');
    expect(await storage.copyToPrivate(NAME)).toBe(true);
    expect(await storage.copyToPrivate(NAME)).toBe(true); // a copy made before is no error
    await storage.remove(NAME);
    expect((await app.inject({ url: storage.publicPath(NAME) })).statusCode).toBe(404);
    expect((await storage.read(NAME, 'private'))?.equals(DATA)).toBe(true);
    expect(await storage.read(NAME, 'public')).toBeUndefined();
    expect((await storage.list('private')).map((f) => f.name)).toEqual([NAME]);
    expect(await storage.list()).toEqual([]);
    expect(await storage.copyToPrivate(name('e'))).toBe(false);
  });

  it('copies one file privately once when asked in parallel', async () => {
    await storage.put(NAME, DATA, 'image/png');
    expect(await Promise.all([1, 2, 3].map(() => storage.copyToPrivate(NAME)))).toEqual([true, true, true]);
    expect((await storage.read(NAME, 'private'))?.equals(DATA)).toBe(true);
  });

  it('lists every stored file of an area with the time it was written, and nothing else', async () => {
    const before = Date.now() - 5000;
    const names = ['b', 'c', 'd'].map((c) => name(c, 'jpg'));
    for (const n of names) await storage.put(n, DATA, 'image/jpeg');
    await storage.put(name('f', 'webp'), DATA, 'image/webp', 'private');
    const listed = await storage.list();
    expect(listed.map((f) => f.name).sort()).toEqual(names);
    for (const f of listed) expect(f.mtimeMs).toBeGreaterThan(before);
    expect((await storage.list('private')).map((f) => f.name)).toEqual([name('f', 'webp')]);
  });

  it('gives a private file only through its own links, which open it and name it back', async () => {
    await storage.put(NAME, DATA, 'image/png', 'private');
    expect((await app.inject({ url: storage.publicPath(NAME) })).statusCode).toBe(404);
    if (!storage.privateLink) return; // the service's own signed links serve it (photos.ts)
    const now = Math.floor(Date.now() / 1000);
    const link = await storage.privateLink(NAME, now);
    expect(storage.privateLinkName?.(link)).toBe(NAME);
    expect(await storage.privateLink(NAME, now + 1)).toBe(link); // the same link within its ten minutes
    const expires = Number(new URL(link).searchParams.get('X-Amz-Expires'));
    expect(expires).toBeLessThanOrEqual(3600);
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(Buffer.from(await opened.arrayBuffer()).equals(DATA)).toBe(true);
    // a link given out an hour ago no longer opens it
    expect((await fetch(await storage.privateLink(NAME, now - 3700))).status).toBe(403);
    expect(storage.privateLinkName?.(link.replace('/private/', '/public/'))).toBeUndefined();
  });
});

describe('a bucket store', () => {
  let bucket: TestBucket;
  beforeAll(async () => {
    bucket = await startTestBucket('contract-bucket');
  });
  afterAll(() => bucket.close());

  it('gives public addresses at S3_PUBLIC_URL when set, else none of its own', () => {
    expect(s3Storage(bucket.options).publicAddress).toBeUndefined();
    const cdn = s3Storage({ ...bucket.options, publicUrl: 'https://cdn.example.com/public' });
    expect(cdn.publicAddress?.(NAME)).toBe(`https://cdn.example.com/public/${NAME}`);
    expect(cdn.imageOrigins?.()).toEqual([
      new URL(bucket.options.endpoint).origin,
      'https://cdn.example.com',
    ]);
  });

  it.each([
    [
      'by host',
      'https://cos.ap-guangzhou.myqcloud.com',
      false,
      'https://contract-bucket.cos.ap-guangzhou.myqcloud.com/',
    ],
    ['by path', 'http://minio.internal:9000', true, 'http://minio.internal:9000/contract-bucket/'],
  ])(
    'tells its own presigned links addressed %s from any other text',
    async (_case, endpoint, forcePathStyle, base) => {
      const secretAccessKey = 'a-secret-never-in-links';
      const store = s3Storage({ ...bucket.options, endpoint, forcePathStyle, secretAccessKey });
      const link = await store.privateLink!(NAME, 1_798_000_000);
      expect(link.startsWith(`${base}private/${NAME}?`)).toBe(true);
      expect(link).not.toContain(secretAccessKey);
      expect(store.privateLinkName!(link)).toBe(NAME);
      for (const other of [
        `${base}public/${NAME}`,
        `https://elsewhere.example.com/contract-bucket/private/${NAME}`,
        `${base}private/../${NAME}`,
        `${base}private/${NAME.replace('.png', '.svg')}`,
      ]) {
        expect(store.privateLinkName!(other)).toBeUndefined();
      }
    },
  );

  it('says in plain words what a probe of a wrong bucket or key finds, never the secret', async () => {
    const cases = [
      [{ bucket: 'no-such-bucket' }, /there is no bucket no-such-bucket/],
      [{ accessKeyId: 'NOT-THE-KEY', secretAccessKey: 'not-the-secret-key' }, /refuses the key/],
    ] as const;
    for (const [change, reason] of cases) {
      const result = await s3Storage({ ...bucket.options, ...change }).probe();
      expect(result).toMatchObject({ works: false, reason: expect.stringMatching(reason) });
      expect(JSON.stringify(result)).not.toContain('not-the-secret-key');
    }
    expect(await s3Storage(bucket.options).probe()).toMatchObject({ works: true });
  });

  it.each([
    ['refuses the key its write', 403, 'AccessDenied', refusals.storage_full, true],
    ['is out of space', 507, 'XMinioStorageFull', refusals.storage_full, true],
    ['fails inside', 500, 'InternalError', 'the bucket failed', false],
  ])('when the bucket %s, the write says so, in words when the user can be told', async (...c) => {
    const [, status, code, message, inWords] = c;
    const puts: string[] = [];
    // a bucket that has no object and takes no write
    const server: Server = createServer((req, res) => {
      req.resume();
      if (req.method === 'PUT') puts.push(req.url ?? '');
      res.statusCode = req.method === 'HEAD' ? 404 : status;
      res.end(
        req.method === 'HEAD'
          ? ''
          : `<Error><Code>${code}</Code><Message>the bucket failed</Message></Error>`,
      );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    try {
      const storage = s3Storage({ ...bucket.options, endpoint: `http://127.0.0.1:${port}` });
      const put = storage.put(NAME, DATA, 'image/png');
      await expect(put).rejects.toThrow(message);
      await expect(put.catch((err: unknown) => err instanceof UserError)).resolves.toBe(inWords);
      expect(puts[0]?.split('?')[0]).toBe(`/contract-bucket/public/${NAME}`);
    } finally {
      server.close();
    }
  });
});

describe("copying a deployment's files from its folders into a bucket", () => {
  let bucket: TestBucket;
  let dir: string;
  beforeAll(async () => {
    bucket = await startTestBucket('copy-target');
    dir = mkdtempSync(join(tmpdir(), 'corvenna-copy-'));
  });
  afterAll(async () => {
    await bucket.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every public and private file once, a second run nothing, and takes up a run cut off', async () => {
    const local = localStorage(join(dir, 'uploads'));
    const target = s3Storage(bucket.options);
    const publicNames = ['1', '2', '3'].map((c) => name(c, 'jpg'));
    for (const n of publicNames) await local.put(n, Buffer.from(`image ${n}`), 'image/jpeg');
    await local.put(name('4'), Buffer.from('identity photo'), 'image/png', 'private');
    // an earlier run cut off after its first file
    await target.put(publicNames[0]!, Buffer.from(`image ${publicNames[0]}`), 'image/jpeg');

    const counts = (r: Awaited<ReturnType<typeof copyStore>>) =>
      r.map(({ area, copied, present, failed }) => ({ area, copied, present, failed: failed.length }));
    expect(counts(await copyStore(local, target))).toEqual([
      { area: 'public', copied: 2, present: 1, failed: 0 },
      { area: 'private', copied: 1, present: 0, failed: 0 },
    ]);
    for (const n of publicNames) expect((await target.read(n, 'public'))?.toString()).toBe(`image ${n}`);
    expect((await target.read(name('4'), 'private'))?.toString()).toBe('identity photo');
    expect(await target.read(name('4'), 'public')).toBeUndefined();
    expect(counts(await copyStore(local, target))).toEqual([
      { area: 'public', copied: 0, present: 3, failed: 0 },
      { area: 'private', copied: 0, present: 1, failed: 0 },
    ]);
    expect((await local.list()).length).toBe(3); // the source is left as it was
  });
});
