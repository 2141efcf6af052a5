import { createRouter, createWebHashHistory } from 'vue-router';
import { constantRoutes } from './routes';

export { constantRoutes };

// The route lives in the fragment: every window loads the one document, a child window with its route after "#".
export const router = createRouter({
  history: createWebHashHistory(),
  routes: constantRoutes,
});
