import type { StackEntry } from './navigator.ts';
import type { RouteEntry, WindowOptions } from './registry-types.ts';
import { ROUTE_TABLE, ROUTES, withQuery, type RouteDecl, type RouteName } from './routes.ts';
import type { ScreenClass } from './screen.ts';

/** the title bar text of a screen that sets none of its own */
export const DEFAULT_TITLE = '校园跑腿';

/** the window as every screen has it unless its route says otherwise */
export const WINDOW_DEFAULTS: Required<
  Pick<WindowOptions, 'titleBarColor' | 'titleTextColor' | 'backgroundColor'>
> = {
  titleBarColor: '#FFFFFF',
  titleTextColor: 'black',
  backgroundColor: '#F8F8F9',
};

/** The view model of the screen at a route's path, as the app's start hands it over. */
export type ScreenAt = (path: string) => ScreenClass | undefined;

/** The route table with each route's screen: what the navigator opens. */
export interface Registry {
  /** every route, in the order of the table, with the window defaults filled in */
  readonly routes: readonly RouteEntry[];
  find(route: string): RouteEntry | undefined;
}

/**
 * The registry of the route table, each route given the screen found at its path. A route without a screen, or a
 * title-bar button that opens no route of the table, is a fault of the build: it stops the app's start.
 */
export function createRegistry(screenAt: ScreenAt): Registry {
  const table: Record<string, RouteDecl> = ROUTE_TABLE;
  const routes = Object.values(table).map(({ path, title, options = {}, button }): RouteEntry => {
    const screen = screenAt(path);
    if (!screen) throw new Error(`no screen at route ${path}`);
    return {
      route: path,
      title,
      ...(button ? { button: { text: button.text, ...(button.to ? { push: opened(button) } : {}) } } : {}),
      options: { ...WINDOW_DEFAULTS, ...options },
      screen,
    };
  });
  const byRoute = new Map(routes.map((r) => [r.route, r]));
  return { routes, find: (route) => byRoute.get(route) };
}

/** the route (with query) a title-bar button opens */
function opened({ to, query = {} }: NonNullable<RouteDecl['button']>): string {
  if (!to || !Object.hasOwn(ROUTES, to)) throw new Error(`a title-bar button opens no route: ${to}`);
  return withQuery(ROUTES[to as RouteName], query);
}

/** The title bar text of an open screen: its own, else its route's, else the app's default. */
export function displayTitle(open: Pick<StackEntry, 'entry' | 'screen'>): string {
  return open.screen.frame.title || (open.entry.title ?? DEFAULT_TITLE);
}
