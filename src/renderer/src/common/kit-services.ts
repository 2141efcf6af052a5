import { ElLoading, ElMessageBox } from 'element-plus';
// The sheets the kit's style entries for the two would bring, named directly: those entries
// are kit modules that import CSS, which the unit tests' module loader cannot run.
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-overlay.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-loading.css';
import { pageApp } from './page-app';

// The kit's confirm box and loading mask (its service and the `v-loading` directive, which the
// build resolves to this module): set up in the page's app, with its language, when the first
// page that uses one loads, so the first paint carries neither. Component tests install the kit
// themselves.
const app = pageApp();
if (app) {
  app.use(ElMessageBox);
  app.use(ElLoading);
}

export { ElLoading, ElMessageBox };
export const vLoading = ElLoading.directive;
