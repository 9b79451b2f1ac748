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
 * The longest the pages wait for the setup, in milliseconds: a setup that has not arrived by then
 * is still installed when it comes, but no window stays empty for it.
 */
export const TOOLKIT_LONGEST_WAIT = 10_000;

/**
 * Starts loading the toolkit's setup and holds every navigation until it is installed, or for at
 * most `longestWait` ms. Call it before the router is installed, so that the first navigation
 * waits too. A setup that fails to load or to install is logged and the pages go on with the
 * toolkit's own English texts.
 */
export function loadToolkitBeforeFirstPage(
  app: App,
  router: Router,
  load: () => Promise<{ pageToolkit: Plugin }>,
  log: Logger,
  longestWait: number = TOOLKIT_LONGEST_WAIT,
): Promise<void> {
  const installed = load().then(
    ({ pageToolkit }) => {
      try {
        app.use(pageToolkit);
      } catch (e) {
        log.error('page toolkit not installed:', errorText(e));
      }
    },
    (e: unknown) => log.error('page toolkit not loaded:', errorText(e)),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ready = Promise.race([
    installed,
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.error(`page toolkit not loaded within ${longestWait} ms`);
        resolve();
      }, longestWait);
    }),
  ]).finally(() => clearTimeout(timer));
  router.beforeResolve(async () => { await ready; });
  return ready;
}
