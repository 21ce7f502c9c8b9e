/*
 * Checks the security and CORS headers on real answers of the service, under three configurations:
 * a PUBLIC_URL with a built shell, no PUBLIC_URL, and a list of CORS_ORIGINS. The first suite also
 * asks for paths outside the shell's public files. Headers are compared as the client receives
 * them, after hooks and the static file plugin have had their turn.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { describeService } from '../testing/harness.ts';
import { createTestEnv } from '../testing/env.ts';
import { rawGet } from '../testing/raw-request.ts';

/** A built shell of one page and one script, as Vite writes it. */
function shell(): string {
  const root = mkdtempSync(join(tmpdir(), 'corvenna-shell-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><script type="module" src="/assets/a.js"></script>',
  );
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
  // A real dotfile in the root, so that the 404 for /.env below shows a refusal and not just an
  // absent file.
  writeFileSync(join(root, '.env'), 'SECRET=1');
  return root;
}

const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://cdn.example.com",
  "font-src 'self' data:",
  "connect-src 'self' https://cdn.example.com",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

describeService(
  'security headers',
  (env) => {
    it.each(['/', '/assets/a.js', '/rest/2.0/webset/webset/version?type=1', '/healthz'])(
      'sends the policy, nosniff, no framing and no referrer with %s, and no CORS header',
      async (url) => {
        // The Origin header is sent although this suite names no CORS_ORIGINS: registerCors then
        // adds no hook, so nothing may answer to it.
        const res = await env.app.inject({ method: 'GET', url, headers: { origin: 'https://evil.example' } });
        expect(res.statusCode).toBe(200);
        expect(res.headers).toMatchObject({
          'content-security-policy': POLICY,
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'cross-origin-resource-policy': 'same-origin',
        });
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      },
    );

    it('lets pages of other origins show stored images', async () => {
      const name = `${randomBytes(16).toString('hex')}.png`;
      writeFileSync(join(env.uploadDir, name), 'png');
      const res = await env.app.inject({ method: 'GET', url: `/uploads/${name}` });
      // The onRequest hook first puts same-origin on the raw response; the file route's setHeaders
      // runs later and replaces that one header, leaving the policy as it was.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['content-security-policy']).toBe(POLICY);
    });

    it('answers no preflight of a cross-origin call', async () => {
      const res = await env.app.inject({
        method: 'OPTIONS',
        url: '/rest/2.0/user/user/login',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers['access-control-allow-methods']).toBeUndefined();
    });

    it.each(['/.env', '/../package.json', '/assets/../../package.json', '/assets/'])(
      'answers %s of the shell, kept as sent, with 404',
      async (path) => {
        expect((await rawGet(env.app, path)).status).toBe(404);
      },
    );
  },
  { env: { PUBLIC_URL: 'https://cdn.example.com/' }, webRoot: shell() },
);

describe('the policy without PUBLIC_URL', () => {
  it('takes pictures and fetches from this origin only', async () => {
    const env = await createTestEnv();
    try {
      const res = await env.app.inject({ method: 'GET', url: '/healthz' });
      const policy = String(res.headers['content-security-policy']);
      // The closing semicolon is part of the check: it proves that no further source follows blob:
      // in the directive.
      expect(policy).toContain("img-src 'self' data: blob:;");
      expect(policy).toContain("connect-src 'self';");
    } finally {
      // This suite makes its own environment, so it must close it even when an expectation fails.
      await env.close();
    }
  });
});

describeService(
  'calls from pages of the origins in CORS_ORIGINS',
  (env) => {
    // Origins are matched whole, scheme and port included, by a Set lookup.
    it.each(['https://app.example.com', 'http://127.0.0.1:5173'])('allows %s', async (origin) => {
      const res = await env.app.inject({
        method: 'GET',
        url: '/rest/2.0/webset/webset/version?type=1',
        headers: { origin },
      });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers.vary).toContain('Origin');
      // With access-control-request-method present, the CORS hook itself answers 204, so the
      // request never reaches a route handler.
      const preflight = await env.app.inject({
        method: 'OPTIONS',
        url: '/rest/2.0/user/user/login',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
      });
    });

    // The second origin begins with an allowed one and would pass a prefix match. Browsers send
    // the word null for opaque origins, such as sandboxed frames.
    it.each(['https://evil.example', 'https://app.example.com.evil.example', 'null'])(
      'allows no other origin (%s)',
      async (origin) => {
        const res = await env.app.inject({
          method: 'GET',
          url: '/rest/2.0/webset/webset/version?type=1',
          headers: { origin },
        });
        // The call itself still succeeds; only the header is withheld, and without it a browser
        // keeps the answer from the calling page.
        expect(res.json()).toMatchObject({ error_msg: '' });
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  },
  { env: { CORS_ORIGINS: 'https://app.example.com,http://127.0.0.1:5173' } },
);
