import type { Component } from 'vue';
import { ROUTE_TABLE } from '../app/core/routes.ts';

const modules = import.meta.glob<{ default: Component }>('../app/pages/**/*.vue', { eager: true });

/** The view of every route of the table: the .vue beside its view model, so app/pages/login/login.vue draws /pages/login/login. */
const views = new Map<string, Component>(
  Object.values(ROUTE_TABLE).map(({ path }) => {
    const view = modules[`../app${path}.vue`];
    if (!view) throw new Error(`no view at route ${path}`);
    return [path, view.default];
  }),
);

export function viewOf(route: string): Component {
  const view = views.get(route);
  if (!view) throw new Error(`no view at route ${route}`);
  return view;
}
