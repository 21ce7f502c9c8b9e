import type { Platform, PlatformUI } from '../platform/types.ts';
import type { SessionStore } from '../store/session.ts';
import type { Call, Http, Upload } from '../common/http-types.ts';
import type { OrderEvents } from '../common/order-events.ts';
import type { Navigator } from './navigator.ts';

/** Build settings of the app. */
export interface AppConfig {
  /** the service base address, ending in "/rest/2.0" */
  baseurl: string;
  /** the App Store page of the iOS app */
  iosStoreUrl: string;
}

/** What every screen and component reaches, given at construction: never globals. */
export interface AppContext {
  store: SessionStore;
  http: Http;
  /** `http` as a promise, for screens that chain calls */
  call: Call;
  upload: Upload;
  nav: Navigator;
  ui: PlatformUI;
  platform: Platform;
  config: AppConfig;
  /** live order updates: a shown screen is reloaded when an event for what it shows arrives */
  orderEvents: OrderEvents;
}
