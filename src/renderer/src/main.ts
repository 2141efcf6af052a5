import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import elementZhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import { VxeUI } from '@vxe-ui/core';
import VxeUITable from 'vxe-table';
import vxeZhCN from 'vxe-table/lib/locale/lang/zh-CN';
import 'vxe-table/lib/style.css';
import App from './App.vue';
import { installIcons } from './plugins';
import { router } from './router';
import { setSessionReader } from './common/child-window-message';
import { pinia } from './stores/pinia';
import { checkStoredSession } from './stores/session-check';
import { rereadSession } from './stores/session-sync';
import './styles/main.css';

// The grid kit's language and theme are set before the application exists.
VxeUI.setI18n('zh-CN', vxeZhCN);
VxeUI.setLanguage('zh-CN');
VxeUI.setTheme('light');

const app = createApp(App);
installIcons(app);
app.use(pinia);
// A stored token is checked once at start; the other requests wait for the answer.
void checkStoredSession(pinia);
// A child window takes the session the main window changed from local storage.
setSessionReader(() => rereadSession(pinia));
app.use(router);
app.use(ElementPlus, { locale: elementZhCn });
app.use(VxeUITable);

// Nothing is shown before the first route has resolved.
void router.isReady().then(() => app.mount('#app'));
