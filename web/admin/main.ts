import { createApp } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// Element Plus's variables and base rules; each component's own style comes with the section that imports it
import 'element-plus/theme-chalk/base.css';
import './console.css';
import Console from './Console.vue';

const app = createApp(Console);
// the components' own texts (pager, date picker, empty tables) in Chinese
provideGlobalConfig({ locale: zhCn }, app, true);
app.mount('#console');
