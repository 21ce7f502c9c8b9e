/// <reference types="vite/client" />

/** the app's version name, from package.json at build time */
declare const __APP_VERSION__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** the App Store page of the iOS app, when the build has one */
  readonly VITE_IOS_STORE_URL?: string;
}
