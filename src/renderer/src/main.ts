// First: the first page's code is fetched while everything below starts up.
import './router/first-route';
import { createApp } from 'vue';
import { ElMessage, provideGlobalConfig } from 'element-plus';
import elementZhCn from 'element-plus/es/locale/lang/zh-cn';
// The kit's variables, and the styles of its toasts, which no template names; each
// component's own sheet comes with the page that uses it. Ours come after, so they win.
import 'element-plus/theme-chalk/base.css';
import 'element-plus/es/components/message/style/css';
import App from './App.vue';
import { installIcons } from './plugins';
import { router } from './router';
import { setSessionReader } from './common/child-window-message';
import { setPageApp } from './common/page-app';
import { setClientSession } from './common/http/instance';
import { storeSession } from './stores/client-session';
import { pinia } from './stores/pinia';
import { checkStoredSession } from './stores/session-check';
import { rereadSession } from './stores/session-sync';
import './styles/main.css';

const app = createApp(App);
setPageApp(app);
installIcons(app);
app.use(pinia);
// The back-office client reads its session from this page's stores.
setClientSession(storeSession(pinia));
// A stored token is checked once at start; the other requests wait for the answer.
void checkStoredSession(pinia);
// A child window takes the session the main window changed from local storage.
setSessionReader(() => rereadSession(pinia));
app.use(router);
// The kits' components are imported where they are used (vite.renderer.config.ts); only their
// language and the toasts are set up here, so toasts are created in this app, with its
// language. The confirm box and the loading mask follow with the first page that uses one
// (common/kit-services.ts).
provideGlobalConfig({ locale: elementZhCn }, app, true);
app.use(ElMessage);

// Nothing is shown before the first route has resolved.
void router.isReady().then(() => app.mount('#app'));
