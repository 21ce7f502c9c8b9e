import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './console.css';
import Console from './Console.vue';

createApp(Console).use(ElementPlus, { locale: zhCn }).mount('#console');
