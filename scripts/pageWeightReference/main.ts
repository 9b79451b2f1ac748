// The reference for the weight of the client page document's entry: the least a hash-routed Vue
// document with vue-router carries, its one page loaded on demand as the client's pages are.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: () => import('./page') }] });
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
