import { createHmac } from 'node:crypto';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { isRefusal } from '../../lib/errors.ts';
import { authenticate } from '../session/sessions.ts';

/** The address of a runner guide's document (1 the beginner's, 2 the advanced): a PDF file of the web shell. */
export function guideUrl(publicUrl: string, type: number): string {
  return `${publicUrl}/static/docs/runner-guide-${type}.pdf`;
}

/**
 * Who reads a guide. A signed-in user is themselves, on any device (`u:` and their id). Anyone else (the app
 * asks without a token, and a token that no longer opens a session is no one's) is their address and
 * browser together, as a keyed hash (`a:` and the HMAC-SHA256 under GUIDE_READER_KEY): the same phone
 * counts once, the address itself is never stored, and without the key nobody can tell which address a
 * row stands for by trying addresses.
 */
export async function guideReader(
  deps: Pick<Deps, 'settings'>,
  db: Db,
  r: { token: string | undefined; ip: string; userAgent: string | undefined; now: number },
): Promise<string> {
  if (r.token) {
    try {
      return `u:${(await authenticate(db, r.token, r.now)).id}`;
    } catch (err) {
      if (!isRefusal(err, 'session_expired') && !isRefusal(err, 'user_gone')) throw err;
    }
  }
  const mac = createHmac('sha256', deps.settings.guideReaderKey)
    .update(`${r.ip}\n${r.userAgent ?? ''}`)
    .digest('base64url');
  return `a:${mac}`;
}
