import type { Query, Screen } from './screen.ts';

/** One open screen in the stack. */
export interface StackEntry {
  /** unique per opened screen, for the renderer's keys */
  id: number;
  route: string;
  query: Query;
  screen: Screen<object>;
}

/**
 * The screen stack. Moves take a route with an optional query text ("/pages/deal/deal?type=3"); values in the
 * query are URI-decoded, and JSON records stay text until the screen parses them.
 *
 * Handler order: push calls hide on the old top, then load and show on the new one; replace unloads the old top,
 * then loads and shows the new one; restart unloads every open screen from the top down, then loads and shows the
 * new one; back(n) unloads the n top screens from the top down, then shows the one that is uncovered.
 */
export interface Navigator {
  push(url: string): void;
  replace(url: string): void;
  restart(url: string): void;
  back(n?: number): void;
  /** the open screens, bottom first (reactive: the web shell renders it) */
  readonly stack: readonly StackEntry[];
  readonly top: StackEntry | undefined;
}
