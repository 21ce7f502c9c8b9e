import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3StorageOptions } from '../providers/storage/s3.ts';

/** An S3 API of local files for a test, in this process on a free port, and the store's options for it. */
export interface TestBucket {
  options: S3StorageOptions;
  /** the same bucket as the STORAGE=s3 settings name it */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** s3rver checks signatures against its one built-in key pair. */
const S3RVER_KEY = 'S3RVER';

export async function startTestBucket(bucket = 'corvenna-test'): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), 'corvenna-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    options: {
      endpoint,
      region: 'us-east-1',
      bucket,
      accessKeyId: S3RVER_KEY,
      secretAccessKey: S3RVER_KEY,
      forcePathStyle: true,
      publicUrl: '',
    },
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: S3RVER_KEY,
      S3_SECRET_ACCESS_KEY: S3RVER_KEY,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
