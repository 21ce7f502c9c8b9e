import { createHash } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { refusalText } from '../../../protocol/refusals.ts';
import { UserError } from '../../lib/errors.ts';
import { fails, works, type ProbeResult } from '../probe.ts';
import type { StorageArea, StorageProvider } from './types.ts';

/** Stored names are random hex with an image extension; nothing else is ever written, read or served. */
const SAFE_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

const CONTENT_TYPE: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

const YEAR = 365 * 86400;

/**
 * A private link is signed at the start of a ten-minute step and good for an hour from then: it expires
 * within the hour, and a screen shown again within the step gets the same link and reuses the picture.
 */
const LINK_STEP_SECONDS = 600;
const LINK_SECONDS = 3600;

/** What a bucket answers for a write it cannot take now: the user is told the file cannot be stored. */
const CANNOT_STORE = new Set(['AccessDenied', 'QuotaExceeded', 'XMinioStorageFull', 'InsufficientStorage']);

export interface S3StorageOptions {
  /** origin of the S3-compatible API */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** ENDPOINT/BUCKET/key rather than BUCKET.host/key */
  forcePathStyle: boolean;
  /** where the public keys are read from outside (a CDN), '' when the service streams them */
  publicUrl: string;
  /** how long one call to the bucket may take */
  timeoutMs?: number;
}

/** The part of a key before the name: public images and private photos never share a prefix. */
const PREFIX: Record<StorageArea, string> = { public: 'public/', private: 'private/' };

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata?.httpStatusCode;
}

function missing(err: unknown): boolean {
  const name = (err as { name?: unknown } | undefined)?.name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
}

/** The error a write of a name already stored fails with, as the local folder's link does. */
function alreadyStored(name: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EEXIST: "${name}" is stored already`), { code: 'EEXIST' });
}

/**
 * The object address the bucket's links start with, for telling our own presigned links from other text:
 * ENDPOINT/BUCKET/ when addressed by path, BUCKET.host/ otherwise.
 */
function objectBase(o: Pick<S3StorageOptions, 'endpoint' | 'bucket' | 'forcePathStyle'>): string {
  const url = new URL(o.endpoint);
  return o.forcePathStyle ? `${url.origin}/${o.bucket}/` : `${url.protocol}//${o.bucket}.${url.host}/`;
}

/**
 * Files in an S3-compatible bucket (Tencent COS, Alibaba OSS, MinIO, AWS S3): public images under public/,
 * private photos under private/. A PUT is the commit: the bucket shows an object only once all of it has
 * arrived (its MD5 checked), so no half-written image is ever read, and a failed write stores nothing.
 * Public images are served by the service at /uploads/ from the bucket, or read at S3_PUBLIC_URL; private
 * photos only through presigned links that expire within the hour.
 */
export function s3Storage(o: S3StorageOptions): StorageProvider & { probe(): Promise<ProbeResult> } {
  const client = new S3Client({
    endpoint: o.endpoint,
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
    // checksums the way every S3-compatible store takes them: Content-MD5 on writes, none added otherwise
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { requestTimeout: o.timeoutMs ?? 30_000, connectionTimeout: o.timeoutMs ?? 10_000 },
    maxAttempts: 3,
  });
  const base = objectBase(o);
  const keyOf = (name: string, area: StorageArea, doing: string) => {
    if (!SAFE_NAME.test(name)) throw new Error(`refusing to ${doing} "${name}"`);
    return PREFIX[area] + name;
  };
  const exists = async (key: string) => {
    try {
      await client.send(new HeadObjectCommand({ Bucket: o.bucket, Key: key }));
      return true;
    } catch (err) {
      if (missing(err)) return false;
      throw err;
    }
  };

  const storage: StorageProvider & { probe(): Promise<ProbeResult> } = {
    /**
     * Stores the whole file under its name or nothing. A name stored already is refused (EEXIST), as the local
     * folder refuses it; a bucket that will not take the write (quota, full, access denied) is refused in words.
     */
    async put(name, data, contentType, area = 'public') {
      const key = keyOf(name, area, 'store under');
      if (await exists(key)) throw alreadyStored(name);
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: o.bucket,
            Key: key,
            Body: data,
            ContentLength: data.length,
            ContentMD5: createHash('md5').update(data).digest('base64'),
            ContentType: contentType || CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)],
            CacheControl: area === 'public' ? `public, max-age=${YEAR}, immutable` : 'private, no-store',
          }),
        );
      } catch (err) {
        const code = (err as { name?: unknown } | undefined)?.name;
        if (CANNOT_STORE.has(String(code)) || statusOf(err) === 507) {
          throw new UserError('storage_full', refusalText('storage_full'), { cause: err });
        }
        throw err;
      }
    },
    async remove(name, area = 'public') {
      // deleting a key that is not there is no error in S3
      await client.send(new DeleteObjectCommand({ Bucket: o.bucket, Key: keyOf(name, area, 'remove') }));
    },
    async list(area = 'public') {
      const files: Array<{ name: string; mtimeMs: number }> = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: o.bucket, Prefix: PREFIX[area], ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const name = (object.Key ?? '').slice(PREFIX[area].length);
          if (SAFE_NAME.test(name)) files.push({ name, mtimeMs: object.LastModified?.getTime() ?? 0 });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return files;
    },
    async read(name, area) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: o.bucket, Key: keyOf(name, area, 'read') }),
        );
        return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : undefined;
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async copyToPrivate(name) {
      if (await exists(keyOf(name, 'private', 'copy'))) return true;
      // read and written again rather than copied in the bucket: the copy takes the same checked write
      const data = await storage.read(name, 'public');
      if (data === undefined) return false;
      await storage.put(name, data, '', 'private').catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; // a parallel copy came first
      });
      return true;
    },
    publicPath: (name) => `/uploads/${name}`,
    publicAddress: o.publicUrl === '' ? undefined : (name) => `${o.publicUrl}/${name}`,
    async privateLink(name, now) {
      const signedAt = Math.floor(now / LINK_STEP_SECONDS) * LINK_STEP_SECONDS;
      return getSignedUrl(
        client,
        new GetObjectCommand({ Bucket: o.bucket, Key: keyOf(name, 'private', 'link') }),
        { expiresIn: LINK_SECONDS, signingDate: new Date(signedAt * 1000) },
      );
    },
    privateLinkName(address) {
      const path = address.split('?')[0] ?? '';
      if (!path.startsWith(base + PREFIX.private)) return undefined;
      const name = path.slice(base.length + PREFIX.private.length);
      return SAFE_NAME.test(name) ? name : undefined;
    },
    imageOrigins: () => [new URL(o.endpoint).origin, ...(o.publicUrl ? [new URL(o.publicUrl).origin] : [])],
    /** Streams a public image from the bucket, cached as the local folder's files are; 404 for anything else. */
    routes(router) {
      router.get('/uploads/:name', async (request, reply) => {
        const { name } = request.params as { name: string };
        reply
          .header('X-Content-Type-Options', 'nosniff')
          // public by their unguessable names: pages on other origins (PUBLIC_URL) show them
          .header('Cross-Origin-Resource-Policy', 'cross-origin');
        if (!SAFE_NAME.test(name)) return reply.status(404).send();
        try {
          const object = await client.send(
            new GetObjectCommand({ Bucket: o.bucket, Key: PREFIX.public + name }),
          );
          const body = object.Body as NodeJS.ReadableStream | undefined;
          if (!body) return reply.status(404).send();
          if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength);
          if (object.ETag) reply.header('ETag', object.ETag);
          return reply
            .header('Cache-Control', `public, max-age=${YEAR}, immutable`)
            .type(CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
            .send(body);
        } catch (err) {
          if (missing(err)) return reply.status(404).send();
          throw err;
        }
      });
    },
    /** A harmless look at the bucket: whether it is there and the key may use it. */
    async probe() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: o.bucket }));
        await client.send(new ListObjectsV2Command({ Bucket: o.bucket, Prefix: PREFIX.public, MaxKeys: 1 }));
        return works(`the bucket ${o.bucket} answers and the key may list it`);
      } catch (err) {
        const status = statusOf(err);
        if (status === 404) return fails(`there is no bucket ${o.bucket} at ${o.endpoint}: create it`);
        if (status === 403) {
          return fails(
            `the bucket ${o.bucket} refuses the key: check S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY and S3_REGION`,
          );
        }
        if (err instanceof S3ServiceException)
          return fails(`the bucket answers ${err.name} (${status ?? '?'})`);
        throw err;
      }
    },
  };
  return storage;
}
