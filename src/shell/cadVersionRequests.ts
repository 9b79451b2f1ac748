/**
 * The new-CAD-version notices of the frame page. Nothing of them runs before the client is shown:
 * in an autorun start that is the first click on the tray icon. Nor do they hold the start: the
 * comparison waits for the start's own steps (the start-up upkeep's routine, the frame page's
 * plug-in resource update), each for a bounded time, and the frame page asks for the notices
 * without waiting for them.
 */
import type { CadAnswer } from '../common/cadAnswer';
import { systemClock, type Clock } from '../common/clock';
import { errorText } from '../common/errorText';
import type { CadVersionNoticeRecord } from '../common/ipc';
import type { LogPair } from '../common/log';
import type { HostWindow } from '../platform/host/host';
import type { CadVersionService } from './services';
import type { RequestContext, RequestDeps } from './requestContext';

/** How long the comparison waits for each step of the start before it runs anyway: two minutes. */
export const START_STEP_BOUND_MS = 120_000;
/** How often a hidden main window is looked at again, besides its show event. */
const SHOWN_POLL_MS = 1000;

/** What the notices come from: the domain's notices object of the frame page's window. */
export interface VersionNoticeSource {
  notices(): Promise<{ key: string; name: string; version: string; text: string }[]>;
  install(key: string): Promise<CadAnswer>;
  dismiss(key: string): Promise<boolean>;
}

/**
 * The service over the frame window's notices: the first answer waits for the given start steps
 * (each within START_STEP_BOUND_MS, a failure counting as ended); later ones do not wait again.
 */
export function cadVersionServiceOf(source: VersionNoticeSource, startSteps: () => Promise<unknown>[], deps: { clock: Clock; log: LogPair }): CadVersionService {
  let ready: Promise<void> | undefined;
  const withinBound = (step: Promise<unknown>) =>
    new Promise<void>((resolve) => {
      const timer = deps.clock.setTimeout(() => {
        deps.log.filtered.info('cadInventory: a start step outlasted its bound; comparing anyway');
        resolve();
      }, START_STEP_BOUND_MS);
      const ended = () => {
        deps.clock.clearTimeout(timer);
        resolve();
      };
      step.then(ended, ended);
    });
  const stepsEnded = () => (ready ??= Promise.all(startSteps().map(withinBound)).then(() => undefined));
  return {
    notices: async () => {
      await stepsEnded();
      return (await source.notices()).map((n) => ({ key: n.key, name: n.name, version: n.version, text: n.text }));
    },
    install: (key) => source.install(key),
    dismiss: (key) => source.dismiss(key),
  };
}

/** Resolves once the window has been shown (at once when it is visible); never while it stays hidden. */
export function shownOnce(window: HostWindow, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    let timer: unknown;
    const done = () => {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      resolve();
    };
    const look = () => {
      timer = undefined;
      if (window.isDestroyed()) return;
      if (window.isVisible()) done();
      else timer = clock.setTimeout(look, SHOWN_POLL_MS);
    };
    window.once('show', done);
    look();
  });
}

/** Serves the notices' requests; without a service they answer none. */
export function installCadVersionRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services' | 'log'> & { clock?: Clock }): void {
  const { ipc } = shell;
  const { services, log } = deps;
  const clock = deps.clock ?? systemClock;
  let shown: Promise<void> | undefined;
  const afterShown = async () => {
    if (!shown) {
      const main = shell.mainWindow();
      if (!main) return false;
      shown = shownOnce(main, clock);
    }
    await shown;
    return true;
  };
  ipc.serve('cad-versions:notices', async (): Promise<CadVersionNoticeRecord[]> => {
    const service = services.cadVersions;
    if (!service) return [];
    try {
      if (!(await afterShown())) return [];
      return await service.notices();
    } catch (e) {
      log.filtered.error('cad-versions:notices error', errorText(e));
      return [];
    }
  });
  ipc.serve('cad-versions:install', (_s, key) => services.cadVersions?.install(key) ?? { code: 0, msg: '安装失败' });
  ipc.serve('cad-versions:dismiss', (_s, key) => services.cadVersions?.dismiss(key) ?? false);
}
