import type { UserProfile } from '../../../protocol/index.ts';
import { dataOf } from '../../common/http.ts';
import { escape2Html, returnFloat } from '../../common/util.ts';
import type { AppContext } from '../../core/context.ts';
import type { Screen } from '../../core/screen.ts';

/**
 * What the personal screens (the Me screen and the screens it leads to) share: the profile fetched afresh, a
 * document of the service as rich text, the success message followed by a move, and money as a plain number.
 */

/** the time a success message stands before the screen moves on, ms */
export const DONE_DELAY = 1500;

/** A record of the service's answer, or undefined for anything else. */
export function recordOf(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** `response_data` of an answer that is the envelope, as a record; undefined for any other body. */
export function dataIn(body: unknown): Record<string, unknown> | undefined {
  return recordOf(dataOf(body as never));
}

/** `response_data.lists` of an answer when it is a list, else undefined. */
export function listIn(body: unknown): unknown[] | undefined {
  const lists = dataIn(body)?.lists;
  return Array.isArray(lists) ? lists : undefined;
}

/**
 * Asks for the signed-in user's profile; the answer replaces the session store's `userInfo` (in memory only)
 * and goes to `then`. A refused call leaves the store as it was.
 */
export function fetchProfile(ctx: AppContext, then?: (profile: Partial<UserProfile>) => void): void {
  ctx.http({
    url: '/user/user/user_info',
    data: { access_token: ctx.store.access_token },
    success: (body) => {
      const profile = recordOf(dataOf(body)?.lists) as Partial<UserProfile> | undefined;
      if (!profile) return;
      ctx.store.userInfo = profile;
      then?.(profile);
    },
  });
}

/**
 * The profile for a screen that needs it: the store's at once, then the service's, asked for afresh — a screen
 * opened by a link or after a reload finds none in the store yet. `take` runs for each.
 */
export function readProfile(ctx: AppContext, take: (profile: Partial<UserProfile>) => void): void {
  take(ctx.store.userInfo);
  fetchProfile(ctx, take);
}

/** Asks for one of the service's documents by type; its text, made ready for a rich-text view, goes to `set`. */
export function fetchDocument(ctx: AppContext, type: number, set: (html: string) => void): void {
  ctx.http({
    url: '/webset/webset/get_agreement',
    data: { type },
    success: (body) => {
      const content: unknown = dataOf(body)?.content;
      if (typeof content === 'string') set(escape2Html(content));
    },
  });
}

/**
 * The success message with the success mark, then `move` 1500 ms later — unless the screen is no longer the
 * one on top by then (the user went back already), when nothing moves.
 */
export function doneThen(ctx: AppContext, screen: Screen<object>, title: string, move: () => void): void {
  ctx.ui.showToast({ title, icon: 'success' });
  ctx.platform.setTimeout(() => {
    if (ctx.nav.top?.screen === screen) move();
  }, DONE_DELAY);
}

/** A short message without icon. */
export function say(ctx: AppContext, title: string): void {
  ctx.ui.showToast({ title, icon: 'none' });
}

/** An amount in fen as yuan, a plain decimal number without trailing zeros: 950 → "9.5", 600 → "6". */
export function plainYuan(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : 0;
  return String(returnFloat(Number.isFinite(n) ? n / 100 : 0));
}

/** A whole number from the service (a number or a numeric text); 0 for anything else. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}
