import { createApp as createVueApp, watch } from 'vue';
// Vant's variables and base classes; each component's own style comes with the screen that imports it
import 'vant/es/style/base.css';
import './styles.css';
import { createApp } from '../app/main.ts';
import App from './App.vue';
import { installBackKey, pressBackKey } from './back-key.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { createSandboxSheet } from './platform/sandbox-sheet.ts';

const sheet = createSandboxSheet();
const platform = createBrowserPlatform({
  version: __APP_VERSION__,
  sandboxSheet: sheet,
  // the back key is installed below, before any screen can ask to leave
  exit: () => backKey.leave(),
});

const app = createApp({
  platform,
  config: {
    baseurl: location.origin + '/rest/2.0',
    iosStoreUrl: import.meta.env.VITE_IOS_STORE_URL ?? '',
  },
});

const backKey = installBackKey(window, () =>
  pressBackKey({
    closeOverlay: () => platform.ui.closeModal() || sheet.dismiss(),
    nav: app.nav,
    leave: () => backKey.leave(),
  }),
);
// a screen opened after a leave that the browser refused makes the back button work again
watch(
  () => app.nav.top?.id,
  () => backKey.arm(),
);

createVueApp(App, { nav: app.nav, sheet }).mount('#app');
// a link in the page address's fragment (`/#/pages/...?...`) opens that screen above the start screen
const link = location.hash.replace(/^#/, '');
app.launch(link.startsWith('/pages/') ? link : undefined);
