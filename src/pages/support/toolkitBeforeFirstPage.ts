/**
 * The page toolkit's setup (its language, the toasts' style) is no part of the document's entry:
 * the frame page shows none of it. It loads beside the first page's code, and the router shows
 * its first page only once the setup is in place, so no page ever shows the toolkit's English.
 */
import type { App, Plugin } from 'vue';
import type { Router } from 'vue-router';
import { errorText } from '../../common/errorText';
import type { Logger } from '../../common/log';

/**
 * Starts loading the toolkit's setup and holds every navigation until it is installed. Call it
 * before the router is installed, so that the first navigation waits too. A setup that fails to
 * load is logged and the pages go on with the toolkit's own English texts.
 */
export function loadToolkitBeforeFirstPage(app: App, router: Router, load: () => Promise<{ pageToolkit: Plugin }>, log: Logger): Promise<void> {
  const ready = load().then(
    ({ pageToolkit }) => { app.use(pageToolkit); },
    (e: unknown) => log.error('page toolkit not loaded:', errorText(e)),
  );
  router.beforeResolve(async () => { await ready; });
  return ready;
}
