/*
 * Checks what the running app answers under /uploads/. A stored image must come back byte for
 * byte, typed as PNG and cacheable for a year, while paths that climb out, hit the folder itself,
 * a dotfile or an absent name get the same JSON 404. Good requests go through `inject`, bad ones
 * through `rawGet`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { rawGet } from '../testing/raw-request.ts';

describeService('uploaded files', (env) => {
  /** an image stored as the upload route stores one: a random name in the upload folder */
  const storedImage = async () => {
    // Sixteen random bytes give 32 hex digits, so a name is not reused for other content, which an
    // immutable year of caching relies on.
    const name = `${randomBytes(16).toString('hex')}.png`;
    const data = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } })
      .png()
      .toBuffer();
    writeFileSync(join(env.uploadDir, name), data);
    return { name, data };
  };

  it('serves a stored image for a year, immutable, as what it is', async () => {
    const { name, data } = await storedImage();
    const res = await env.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(data)).toBe(true);
  });

  it.each([
    '/uploads/../package.json',
    '/uploads/a/../../package.json',
    '/uploads/..%2fpackage.json',
    '/uploads/%2e%2e/package.json',
    '/uploads/',
    '/uploads/.hidden',
    '/uploads/nothing-here.png',
  ])('answers %s, kept as sent, with 404 and nothing of the file', async (path) => {
    // The dotfile really exists, so its 404 is a refusal and not a plain miss.
    writeFileSync(join(env.uploadDir, '.hidden'), 'secret');
    const res = await rawGet(env.app, path);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ error: 'not found' });
  });
});
