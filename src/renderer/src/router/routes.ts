import type { RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    svgIcon?: string;
    requiresAuth?: boolean;
    hidden?: boolean;
  }
}

const Layouts = () => import('../layouts/Layouts.vue');

export const constantRoutes: RouteRecordRaw[] = [
  { path: '/403', component: () => import('../pages/error/403.vue'), meta: { hidden: true } },
  { path: '/404', component: () => import('../pages/error/404.vue'), alias: '/:pathMatch(.*)*', meta: { hidden: true } },
  {
    path: '/',
    component: Layouts,
    redirect: '/home',
    children: [
      { path: 'home', name: 'Home', component: () => import('../pages/home/index.vue'), meta: { title: '我的设备', svgIcon: 'preserve-color/wdsb', requiresAuth: false } },
    ],
  },
  { path: '/detail', component: () => import('../pages/detail/DetailWin.vue'), meta: { title: '设备详情', hidden: true } },
  { path: '/report', component: () => import('../pages/report/ReportWin.vue'), meta: { title: '报告详情', hidden: true } },
  {
    path: '/printer',
    component: Layouts,
    children: [
      { path: 'home', name: 'PrinterHome', component: () => import('../pages/printer/index.vue'), meta: { title: '打印模板', svgIcon: 'preserve-color/damb', requiresAuth: false } },
    ],
  },
  {
    path: '/warranty',
    component: Layouts,
    children: [
      { path: 'home', name: 'WarrantyHome', component: () => import('../pages/warranty/index.vue'), meta: { title: '保修查询', svgIcon: 'preserve-color/bxcx', requiresAuth: true } },
    ],
  },
];
