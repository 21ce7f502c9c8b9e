import { shallowReactive } from '@vue/reactivity';
import type { Platform } from '../platform/types.ts';
import type { AppContext } from './context.ts';
import type { RouteEntry } from './registry-types.ts';
import type { Query, Screen } from './screen.ts';

/** One open screen in the stack. */
export interface StackEntry {
  /** unique per opened screen, for the renderer's keys */
  id: number;
  route: string;
  query: Query;
  /** the route table's entry: title, button, window options */
  entry: RouteEntry;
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
  /** back n screens (1 when absent); never past the bottom one; on a quit point it leaves the app */
  back(n?: number): void;
  /** a tap on the title-bar button of the top screen */
  tapTitleButton(): void;
  /** a pull-down of the top screen: runs its refresh only where its route enables pull-down refresh */
  pullDownRefresh(): void;
  /** the top screen's list reached its end */
  reachBottom(): void;
  /** the open screens, bottom first (reactive: the web shell renders it) */
  readonly stack: readonly StackEntry[];
  readonly top: StackEntry | undefined;
}

/** A route with its query text, split: the route, and each parameter URI-decoded. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?');
  const route = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q < 0) return { route, query };
  for (const pair of url.slice(q + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name) query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { route, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export interface NavigatorDeps {
  platform: Pick<Platform, 'exitApp'>;
  /** the route table */
  findRoute(route: string): RouteEntry | undefined;
  /** the context each new screen is built with (the navigator is part of it, so it is read when needed) */
  context(): AppContext;
}

export class StackNavigator implements Navigator {
  readonly stack: StackEntry[] = shallowReactive([]);
  private nextId = 1;

  constructor(private readonly deps: NavigatorDeps) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  push(url: string): void {
    const next = this.build(url);
    this.top?.screen.onHide();
    this.open(next);
  }

  replace(url: string): void {
    const next = this.build(url);
    const old = this.stack.pop();
    old?.screen.onUnload();
    this.open(next);
  }

  restart(url: string): void {
    const next = this.build(url);
    while (this.stack.length) this.stack.pop()!.screen.onUnload();
    this.open(next);
  }

  back(n = 1): void {
    const top = this.top;
    if (!top) return;
    if (top.entry.options.isQuit) {
      this.deps.platform.exitApp();
      return;
    }
    const count = Math.min(Math.max(1, Math.floor(n) || 1), this.stack.length - 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) this.stack.pop()!.screen.onUnload();
    this.top?.screen.onShow();
  }

  tapTitleButton(): void {
    const top = this.top;
    if (top?.entry.button) top.screen.onTitleButton();
  }

  pullDownRefresh(): void {
    const top = this.top;
    if (!top?.entry.options.pullDownRefresh) return;
    top.screen.frame.refreshing = true;
    top.screen.onPullDownRefresh();
  }

  reachBottom(): void {
    this.top?.screen.onReachBottom();
  }

  /** makes the screen of a route (an unknown route is a fault of the caller) */
  private build(url: string): StackEntry {
    const { route, query } = parseUrl(url);
    const entry = this.deps.findRoute(route);
    if (!entry) throw new Error(`no screen at route ${route}`);
    const screen = new entry.screen(this.deps.context());
    screen.route = route;
    screen.entry = entry;
    return { id: this.nextId++, route, query, entry, screen };
  }

  private open(next: StackEntry): void {
    this.stack.push(next);
    next.screen.onLoad({ ...next.query });
    next.screen.onShow();
  }
}

export function createNavigator(deps: NavigatorDeps): Navigator {
  return new StackNavigator(deps);
}
