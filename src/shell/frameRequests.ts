/**
 * The requests that only the client's own pages send, beyond the window controls: the deployment
 * configuration as pages get it, the system facts the frame page needs, the frame page's own usage
 * statistics sender, plug-in resource update and upkeep object, the success message, the message
 * page and the page log.
 */
import { PAGE_LOG_LEVELS, type PageConfigRecord, type PageLogLevel } from '../common/ipc';
import type { DeploymentConfig } from '../server/deployment';
import type { RequestDeps, RequestContext } from './requestContext';

/**
 * The configuration record for pages. Fields are copied one by one, so that the API secret key,
 * the file-cipher key and any key added to the configuration later never reach a page unseen.
 */
export function pageConfigOf(config: DeploymentConfig): PageConfigRecord {
  return {
    environment: config.environment,
    logLevel: config.logLevel,
    openDevTools: config.openDevTools,
    gatewayDomain: config.gatewayDomain,
    serverDomain: config.serverDomain,
    siteBase: config.siteBase,
    loginUrl: config.loginUrl,
    personalCenter: config.personalCenter,
    productDetail: config.productDetail,
    selectMenu: config.selectMenu,
    bottomLink: {
      officialWebsite: config.bottomLink.officialWebsite,
      userAggreement: config.bottomLink.userAggreement,
      userPrivacy: config.bottomLink.userPrivacy,
    },
    spareUrl: config.spareUrl,
    serviceTel: config.serviceTel,
    pageConfig: config.pageConfig.map((e) => (e.type === undefined ? { name: e.name, className: e.className, url: e.url } : { name: e.name, className: e.className, type: e.type, url: e.url })),
  };
}

/** A page's log text as one line: line breaks are written out, so a page cannot forge log lines. */
export function pageLogLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** The route of a client page address ("app://./index.html#/alert" → "/alert"). */
const routeOf = (url: string | undefined) => {
  const at = typeof url === 'string' ? url.indexOf('#') : -1;
  return at < 0 ? '/' : url!.slice(at + 1) || '/';
};

/** Serves the client-page requests above. */
export function installFrameRequests(shell: RequestContext, deps: Pick<RequestDeps, 'system' | 'config' | 'log' | 'services'>): void {
  const { ipc, frame } = shell;
  const { system, config, log, services } = deps;

  ipc.serve('config:pages', () => pageConfigOf(config));
  ipc.serve('system:free-memory', () => {
    const free = system.freeMemory();
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  });
  ipc.serve('system:os-release', () => {
    const release = system.osRelease();
    return typeof release === 'string' ? release : '';
  });

  ipc.serve('frame:post-record', (_s, name, extra) => services.frame.statistics.PostRecord(name, extra ?? {}));
  ipc.serve('frame:update-plugin-version', () => services.frame.plugins.updatePluginVersion());
  ipc.serve('upkeep:is-running', (_s, image) => services.frame.upkeep.checkExeIsStart(image));
  ipc.serve('upkeep:start-plugin-service', (_s, noWait) => services.frame.upkeep.startPluginService(undefined, noWait === true));
  ipc.serve('frame:success-message', (_s, text) => frame('success-message', text));
  // No window of the client shows the message page, so there is nothing to hide.
  ipc.serve('message:hide', () => {});

  ipc.serve('log:page', (sender, level, text) => {
    const writer = (PAGE_LOG_LEVELS as readonly string[]).includes(level) ? (level as PageLogLevel) : 'info';
    log.direct[writer]('[page]', routeOf(sender?.url), pageLogLine(text));
  });
  // the bridge runs in library pages too: its lines say which page sent them and stay one line each
  ipc.serve('log:bridge', (sender, level, text) => {
    log.direct[level === 'error' ? 'error' : 'info']('[bridge]', pageLogLine(String(sender?.url ?? '')), pageLogLine(text));
  });
}
