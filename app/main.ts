import { createServiceClient } from './common/http.ts';
import { createUpload } from './common/upload.ts';
import { createOrderEvents } from './common/order-events.ts';
import type { AppConfig, AppContext } from './core/context.ts';
import { createNavigator, parseUrl, type Navigator } from './core/navigator.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE } from './core/routes.ts';
import { registry } from './pages/screens.ts';
import type { Platform } from './platform/types.ts';
import { createSessionStore, DEVICE_TOKEN_KEY, TOKEN_KEY } from './store/session.ts';

export interface CorvennaApp {
  ctx: AppContext;
  nav: Navigator;
  /**
   * The start of the app: portrait, then the home screen with a stored token, the sign-in screen without. A
   * link (`/pages/...?...`, from a shared address, the referral QR code or a bookmark) opens its screen above the
   * start screen, when it names a screen of the app other than the start screen itself.
   */
  launch(link?: string): void;
}

/** Wires the app on a platform: the store (with the stored token), the navigator, the service client. */
export function createApp({ platform, config }: { platform: Platform; config: AppConfig }): CorvennaApp {
  const store = createSessionStore(
    platform.getStorage(TOKEN_KEY),
    config.baseurl,
    platform.getStorage(DEVICE_TOKEN_KEY),
  );
  const nav = createNavigator({ platform, findRoute: registry.find, context: () => ctx });
  const client = createServiceClient({ platform, store, nav });
  const ctx: AppContext = {
    store,
    http: client.http,
    call: client.call,
    upload: createUpload({ platform, store }),
    nav,
    ui: platform.ui,
    platform,
    config,
    orderEvents: createOrderEvents({ platform, store }),
  };

  function launch(link?: string): void {
    platform.lockOrientation('portrait-primary');
    const stored = platform.getStorage(TOKEN_KEY);
    if (stored !== undefined) store.access_token = stored;
    const start = stored !== undefined ? ENTRY_ROUTE : LOGIN_ROUTE;
    nav.restart(start);
    const target = link ? parseUrl(link).route : '';
    if (link && target !== start && registry.find(target)) nav.push(link);
  }

  return { ctx, nav, launch };
}
