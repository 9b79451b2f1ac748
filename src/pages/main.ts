// Entry of the client page document: every client window loads it and picks its page by route.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { errorText } from '../common/errorText';
import App from './App.vue';
import { routes } from './router';
import { removeStartPlaceholder } from './startPlaceholder';
import { connectPageIpc, PAGE_IPC, PAGE_LOG, PAGE_STORE, shellLog } from './support/pageIpc';
import { createPageEvents, PAGE_EVENTS } from './support/pageEvents';
import { PAGE_CONFIG, readPageConfig } from './support/pageConfig';
import { settingsOver } from './support/pageSettings';
import { applyBrandTheme } from './support/brandTheme';
import { loadToolkitBeforeFirstPage } from './support/toolkitBeforeFirstPage';

applyBrandTheme(document.documentElement);
// What every client page gets: the shell's IPC, the log (into the shell's log), the settings
// store, the configuration of the shell's environment and a page-wide event channel.
const ipc = connectPageIpc(window);
const log = shellLog(ipc, '[pages]');
const router = createRouter({ history: createWebHashHistory(), routes });
const app = createApp(App);
void loadToolkitBeforeFirstPage(app, router, () => import('./support/pageToolkit'), log);
app.use(router);
const config = readPageConfig(ipc);
app.provide(PAGE_IPC, ipc);
app.provide(PAGE_LOG, log);
app.provide(PAGE_STORE, settingsOver(ipc));
app.provide(PAGE_CONFIG, config);
app.provide(PAGE_EVENTS, createPageEvents((name, e) => log.error('page event failed:', name, errorText(e))));
app.config.errorHandler = (err, _instance, info) => log.error(info, err instanceof Error ? err.stack ?? err.message : String(err));
// Errors outside Vue's reach end in the shell's log too.
window.addEventListener('error', (e) => log.error('page error:', e.error instanceof Error ? e.error.stack ?? e.error.message : e.message));
window.addEventListener('unhandledrejection', (e) => log.error('unhandled rejection:', e.reason instanceof Error ? e.reason.stack ?? e.reason.message : e.reason));
app.mount('#app');

removeStartPlaceholder(window, document);
