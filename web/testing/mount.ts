import { createApp, nextTick, type Component } from 'vue';

/** Mounts a view in the test's document (jsdom), for the tests of views and components. */
export async function mountView(component: Component, props: Record<string, unknown> = {}) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component, props);
  app.mount(host);
  await nextTick();
  return {
    host,
    /** the element the selector names; a missing one fails the test */
    find<E extends Element = HTMLElement>(selector: string): E {
      const el = host.querySelector<E>(selector);
      if (!el) throw new Error(`nothing matches ${selector}`);
      return el;
    },
    unmount() {
      app.unmount();
      host.remove();
    },
  };
}
