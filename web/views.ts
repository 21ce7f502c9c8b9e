import { h, type Component } from 'vue';
import { MSG_NETWORK_UNSTABLE } from '../app/common/http.ts';
import { ROUTE_TABLE } from '../app/core/routes.ts';
import { lazyView, type ViewModule } from './lazy-view.ts';

/** what a screen shows in place of its view when its chunk cannot be fetched */
const Unreachable: Component = () => h('p', { class: 'screen__unreachable' }, MSG_NETWORK_UNSTABLE);

/**
 * The screens the app starts on (home with a stored token, the sign-in without) come with the shell; every other
 * screen is a chunk of its own, fetched when it first opens.
 */
const startViews = import.meta.glob<ViewModule>(
  ['../app/pages/home/index.vue', '../app/pages/login/login.vue'],
  {
    eager: true,
  },
);
const laterViews = import.meta.glob<ViewModule>([
  '../app/pages/**/*.vue',
  '!../app/pages/home/index.vue',
  '!../app/pages/login/login.vue',
]);

/** The view of every route of the table: the .vue beside its view model, so app/pages/login/login.vue draws /pages/login/login. */
const views = new Map<string, Component>(
  Object.values(ROUTE_TABLE).map(({ path }) => {
    const file = `../app${path}.vue`;
    const start = startViews[file];
    const later = laterViews[file];
    if (start) return [path, start.default];
    if (!later) throw new Error(`no view at route ${path}`);
    return [path, lazyView(later, Unreachable)];
  }),
);

export function viewOf(route: string): Component {
  const view = views.get(route);
  if (!view) throw new Error(`no view at route ${route}`);
  return view;
}
