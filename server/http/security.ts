import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The content security policy of the web shell, which Vite builds with no inline script: scripts only from
 * this origin. Styles from this origin and inline: Vue and Vant set style attributes, and the pictures of
 * rich texts keep their width as one (a style cannot run script). Pictures from this origin, data: and
 * blob: (the icon font, chosen photos before upload), PUBLIC_URL's origin and those the image store is read
 * at (a bucket, its CDN), which fetches may reach too (a saved picture); fonts from this origin and data:. Nothing may frame the shell, nor plugins run in it.
 */
export function contentSecurityPolicy(
  publicUrl: string,
  imageOrigins: string[] = [],
): Record<string, string[]> {
  const publicOrigin = [...new Set([...(publicUrl ? [new URL(publicUrl).origin] : []), ...imageOrigins])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...publicOrigin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigin],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer: the policy above, nosniff, no framing (X-Frame-Options DENY as well as
 * frame-ancestors), no referrer sent anywhere, and resources for this origin only (a provider's files, such
 * as stored images, allow any origin: see provider-routes). Helmet works the headers out once, at start:
 * they are the same for every answer, and building them per request cost a tenth of a cheap call's time.
 */
export function securityHeaders(publicUrl: string, imageOrigins: string[] = []): [string, string][] {
  const options: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(publicUrl, imageOrigins),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  };
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as never, response as never, () => {});
  return [...headers];
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  publicUrl: string,
  imageOrigins: string[] = [],
): void {
  const headers = securityHeaders(publicUrl, imageOrigins);
  // on the raw response, so that a provider's files may still set their own resource policy after these
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/**
 * Cross-origin calls stay closed unless CORS_ORIGINS names origins: a request from one of those gets its
 * origin allowed, and a preflight of it an answer of its own; any other origin gets no CORS header at all.
 * No credentials: the token travels in the fields, never in a cookie.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
}
