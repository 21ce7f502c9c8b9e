import { defineAsyncComponent, type Component } from 'vue';

export type ViewModule = { default: Component };

/** how many times a view's chunk is fetched again after a failure, waiting a little longer each time */
export const VIEW_RETRIES = 3;

/**
 * A view fetched when first shown, tried again on a dropped connection before it gives up and shows `unreachable`
 * in its place; showing it again tries again.
 */
export function lazyView(load: () => Promise<ViewModule>, unreachable: Component, retryMs = 400): Component {
  return defineAsyncComponent({
    loader: () => load().then((m) => m.default),
    errorComponent: unreachable,
    onError(_error, retry, fail, attempts) {
      if (attempts > VIEW_RETRIES) fail();
      else setTimeout(retry, retryMs * attempts);
    },
  });
}
