import type { RouteRecordRaw } from 'vue-router';

/** The routes of the client page document; each client window loads one of them. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Main', component: () => import('./Main/Main.vue') },
  { path: '/loading', name: 'loading', component: () => import('./loading/loading.vue') },
  { path: '/guid', name: 'guid', component: () => import('./guid/guid.vue') },
  { path: '/subItem', name: 'SubItem', component: () => import('./SubItem/SubItem.vue') },
  { path: '/messageShow', name: 'Message', component: () => import('./Message/Message.vue') },
  { path: '/alert', name: 'Alert', component: () => import('./Alert/Alert.vue') },
  { path: '/downloadManage', name: 'downloadManage', component: () => import('./downloadManage/downloadManage.vue') },
  // Named in the route table but not part of the client: an empty page.
  { path: '/appShow', name: 'appShow', component: () => import('./EmptyPage.vue') },
  { path: '/dialogShow', name: 'dialogShow', component: () => import('./EmptyPage.vue') },
];
