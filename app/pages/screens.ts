/// <reference types="vite/types/importMeta.d.ts" />
import { createRegistry } from '../core/registry.ts';
import { Screen, type ScreenClass } from '../core/screen.ts';

/**
 * The pages' modules, by their place in the tree, gathered when the app is built: the view model of the route
 * /pages/login/login is the one screen class that ./login/login.ts exports.
 */
const modules = import.meta.glob<Record<string, unknown>>(
  ['./**/*.ts', '!./**/*.test.ts', '!./**/*-fixtures.ts'],
  { eager: true },
);

function isScreenClass(value: unknown): value is ScreenClass {
  return typeof value === 'function' && value.prototype instanceof Screen;
}

/** the screen class of a route's module, when it exports exactly one */
export function screenAt(path: string): ScreenClass | undefined {
  const found = Object.values(modules[`.${path.replace(/^\/pages/, '')}.ts`] ?? {}).filter(isScreenClass);
  return found.length === 1 ? found[0] : undefined;
}

/** the route table with every route's screen */
export const registry = createRegistry(screenAt);
