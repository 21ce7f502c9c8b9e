import type { Component } from 'vue';
import Placeholder from './views/Placeholder.vue';

/** The screens' views, found by their place in the source tree: app/pages/login/login.vue draws /pages/login/login. */
const modules = import.meta.glob<{ default: Component }>('../app/pages/**/*.vue', { eager: true });

export function routeOfView(file: string): string {
  return file.replace(/^(\.\.\/)+app/, '').replace(/\.vue$/, '');
}

const views = new Map<string, Component>(
  Object.entries(modules).map(([file, mod]) => [routeOfView(file), mod.default]),
);

/** The view of a route; a route whose screen has no view of its own shows the placeholder. */
export function viewOf(route: string): Component {
  return views.get(route) ?? Placeholder;
}
