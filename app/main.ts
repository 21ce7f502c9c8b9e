import { createServiceClient } from './common/http.ts';
import { createUpload } from './common/upload.ts';
import type { AppConfig, AppContext } from './core/context.ts';
import { createNavigator, type Navigator } from './core/navigator.ts';
import { findRoute } from './core/registry.ts';
import { ENTRY_ROUTE, LOGIN_ROUTE } from './core/routes.ts';
import type { Platform } from './platform/types.ts';
import { createSessionStore, TOKEN_KEY } from './store/session.ts';

export interface CorvennaApp {
  ctx: AppContext;
  nav: Navigator;
  /** the start of the app: portrait, then the home screen with a stored token, the sign-in screen without */
  launch(): void;
}

/** Wires the app on a platform: the store (with the stored token), the navigator, the service client. */
export function createApp({ platform, config }: { platform: Platform; config: AppConfig }): CorvennaApp {
  const store = createSessionStore(platform.getStorage(TOKEN_KEY), config.baseurl);
  const nav = createNavigator({ platform, findRoute, context: () => ctx });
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
  };

  function launch(): void {
    platform.lockOrientation('portrait-primary');
    const stored = platform.getStorage(TOKEN_KEY);
    if (stored !== undefined) {
      store.access_token = stored;
      nav.restart(ENTRY_ROUTE);
    } else {
      nav.restart(LOGIN_ROUTE);
    }
  }

  return { ctx, nav, launch };
}
