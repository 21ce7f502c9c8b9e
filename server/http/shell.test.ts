import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';

const SCRIPT = `export const words = ${JSON.stringify('跑腿 '.repeat(400))};\n`;
const PAGE = `<!doctype html><title>Corvenna</title><script type="module" src="/assets/index-B6DLET05.js"></script>${' '.repeat(2000)}`;

/** A built shell as the build leaves it: the app and the console, each text file beside its .br and .gz copies. */
function shell(): string {
  const root = mkdtempSync(join(tmpdir(), 'corvenna-shell-'));
  const put = (path: string, data: string | Buffer, compressed = true) => {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    if (!compressed) return;
    writeFileSync(`${file}.br`, brotliCompressSync(data));
    writeFileSync(`${file}.gz`, gzipSync(data));
  };
  put('index.html', PAGE);
  put('assets/index-B6DLET05.js', SCRIPT);
  put('admin/index.html', PAGE);
  put('admin/assets/index-Cc_pZ-37.css', `body{color:red}${' '.repeat(2000)}`);
  // pictures: no copies, kept by name
  put('assets/logo-CGCwdbRZ.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  put('static/img/start/logo1024.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
  // a name that looks hashed outside the build's assets folder
  put('static/guide-ABCDEFGH.html', PAGE);
  return root;
}

const HASHED = 'public, max-age=31536000, immutable';

describeService(
  'the built shell',
  (env) => {
    const get = (url: string, acceptEncoding?: string) =>
      env.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });

    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br;q=0.5', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ])('answers Accept-Encoding %s with the %s copy of a script', async (accept, encoding) => {
      const res = await get('/assets/index-B6DLET05.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString()).toBe(SCRIPT);
    });

    it.each([
      ['/assets/index-B6DLET05.js', HASHED],
      ['/admin/assets/index-Cc_pZ-37.css', HASHED],
      ['/assets/logo-CGCwdbRZ.png', HASHED],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/admin/', 'no-cache'],
      ['/static/img/start/logo1024.png', 'no-cache'],
      ['/static/guide-ABCDEFGH.html', 'no-cache'],
    ])('keeps %s by the rule %s, compressed or not', async (url, rule) => {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, accept);
        expect(res.statusCode, `${url} (${accept})`).toBe(200);
        expect(res.headers['cache-control'], `${url} (${accept})`).toBe(rule);
      }
    });

    it('sends the pages as HTML, and a picture without copies as it is to a browser that takes brotli', async () => {
      for (const url of ['/', '/admin/']) {
        const res = await get(url, 'br');
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
      }
      const picture = await get('/static/img/start/logo1024.png', 'br');
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.headers['content-encoding']).toBeUndefined();
      expect(picture.rawPayload).toHaveLength(4);
    });

    it('answers a revalidation of the shell page unchanged with 304, per encoding', async () => {
      const first = await get('/', 'br');
      const again = await env.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      const gzip = await env.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) },
      });
      expect(gzip.statusCode).toBe(200);
      expect(gzip.headers['content-encoding']).toBe('gzip');
    });

    it('keeps varying on Origin beside the encoding', async () => {
      const res = await get('/assets/index-B6DLET05.js', 'gzip');
      expect(
        String(res.headers.vary)
          .split(/,\s*/)
          .map((v) => v.toLowerCase()),
      ).toEqual(['origin', 'accept-encoding']);
    });

    it.each(['/assets/missing-B6DLET05.js', '/nothing.html', '/admin/assets/'])(
      'answers %s with 404 whatever the encoding asked',
      async (url) => {
        for (const accept of ['br', 'gzip', 'identity']) {
          expect((await get(url, accept)).statusCode, `${url} (${accept})`).toBe(404);
        }
      },
    );
  },
  { webRoot: shell(), env: { CORS_ORIGINS: 'https://app.example.com' } },
);
