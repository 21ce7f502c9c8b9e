import { defineAsyncComponent, type Component } from 'vue';

export type ViewModule = { default: Component };

/** how many times a view's chunk is fetched again after a failure, waiting a little longer each time */
export const VIEW_RETRIES = 3;

export interface LazyViewOptions {
  /** shown in its place from the start until it is drawn (nothing when absent) */
  loading?: Component;
  /** the wait before the first fetch again; each next one waits this much longer */
  retryMs?: number;
}

/**
 * A view fetched when first shown, tried again on a dropped connection before it gives up and shows `unreachable`
 * in its place; showing it again tries again.
 */
export function lazyView(
  load: () => Promise<ViewModule>,
  unreachable: Component,
  { loading, retryMs = 400 }: LazyViewOptions = {},
): Component {
  return defineAsyncComponent({
    loader: () => load().then((m) => m.default),
    errorComponent: unreachable,
    ...(loading && { loadingComponent: loading, delay: 0 }),
    onError(_error, retry, fail, attempts) {
      if (attempts > VIEW_RETRIES) fail();
      else setTimeout(retry, retryMs * attempts);
    },
  });
}

/**
 * Resolves once the browser has painted what is on screen now: a frame is drawn after the frame callback, and a
 * task queued from it runs after that frame. What waits on it (a large chunk's fetch) does not hold back the paint.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
