import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Deps } from '../../deps.ts';
import { unixSeconds } from '../../lib/clock.ts';
import type { WithRoutes } from '../../providers/routes.ts';
import { uploadNameOf } from '../file/attach.ts';

/**
 * Identity photos are never public. A verification copies each photo into the private store and removes its
 * public file; from then on it is shown only through a link that the service gives the photo's owner (in
 * their profile) and the operators reviewing it: the path names the photo, an expiry and an HMAC of both
 * under PHOTO_LINK_KEY. A link is good for an hour or a little more, and stays the same for ten minutes, so a
 * screen shown again reuses the picture it loaded.
 */
export const PHOTO_PATH = '/private/photos/';

const LINK_STEP_SECONDS = 600;
const LINK_STEPS = 7;

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

const CONTENT_TYPE: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function signature(key: string, name: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}:${expires}`).digest('base64url');
}

/**
 * The link to the private photo `name`: the store's own presigned link when it gives them (a bucket), else
 * the service's, behind PUBLIC_URL when set; '' for a photo the record lacks.
 */
export async function photoLink(deps: Deps, name: string, now: number): Promise<string> {
  if (name === '') return '';
  if (deps.storage.privateLink) return deps.storage.privateLink(name, now);
  const expires = (Math.floor(now / LINK_STEP_SECONDS) + LINK_STEPS) * LINK_STEP_SECONDS;
  const sig = signature(deps.settings.photoLinkKey, name, expires);
  return `${deps.settings.publicUrl}${PHOTO_PATH}${name}?e=${expires}&s=${sig}`;
}

/** Whether a link's expiry and signature are those the service gave for `name`, and it has not expired. */
export function linkIsValid(deps: Deps, name: string, e: unknown, s: unknown, now: number): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^[0-9]{1,12}$/.test(e)) return false;
  const expires = Number(e);
  if (expires < now) return false;
  const expected = Buffer.from(signature(deps.settings.photoLinkKey, name, expires));
  const given = Buffer.from(s);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The stored name of a photo from the address the form sends: the address /file/file/upload answered for a
 * new photo, or a link of ours or of the store's to a photo already kept privately (its expiry does not
 * matter here: whose photo it is decides); undefined for any other text.
 */
export function photoNameOf(deps: Deps, address: string): string | undefined {
  const fresh = uploadNameOf(deps, address) ?? deps.storage.privateLinkName?.(address);
  if (fresh) return fresh;
  const path = address.split('?')[0] ?? '';
  const local = path.startsWith(deps.settings.publicUrl) ? path.slice(deps.settings.publicUrl.length) : path;
  if (!local.startsWith(PHOTO_PATH)) return undefined;
  const name = local.slice(PHOTO_PATH.length);
  return STORED_NAME.test(name) ? name : undefined;
}

/**
 * Serves the private photos by their links. Anything else — no link, a wrong or expired one, a photo that is
 * not kept — answers 404 alike, so that a link tells nothing about photos it does not open.
 */
export function privatePhotoRoutes(deps: Deps): WithRoutes {
  return {
    routes(router) {
      router.get(`${PHOTO_PATH}:name`, async (request, reply) => {
        const { name } = request.params as { name: string };
        const { e, s } = request.query as Record<string, unknown>;
        const now = unixSeconds(deps.clock);
        const data =
          STORED_NAME.test(name) && linkIsValid(deps, name, e, s, now)
            ? await deps.storage.read(name, 'private')
            : undefined;
        reply
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          // pages of PUBLIC_URL's origin show it, as they show the public images
          .header('Cross-Origin-Resource-Policy', 'cross-origin');
        if (!data) return reply.status(404).header('Cache-Control', 'no-store').send();
        return reply
          .header('Cache-Control', `private, max-age=${Number(e) - now}`)
          .type(CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
          .send(data);
      });
    },
  };
}
