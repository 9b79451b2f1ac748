/**
 * The rules every page of the electron host runs under, besides context isolation and the
 * sandbox: no permission is granted unless a page of the client needs it, the client's own
 * pages never leave the private scheme, and no page gets a webview.
 */
import type { Logger } from '../../../common/log';
import type { ElectronNavigationEvent, ElectronSession, ElectronWebContents } from './electronSurface';

/**
 * The permissions a page may have, and only the client's own pages: writing text to the
 * clipboard (the connection check's "copy the report"). Library pages need none today, so they
 * get none.
 */
export const CLIENT_PAGE_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write'];

/** The permission rules and the navigation guard of one host. */
export class ElectronGuards {
  private readonly guardedSessions = new WeakSet<ElectronSession>();

  /** `isClientPage` tells an address of the client's own pages (the private scheme). */
  constructor(private readonly isClientPage: (url: string) => boolean, private readonly logger: Logger) {}

  private allowed(permission: string, url: string | undefined): boolean {
    return CLIENT_PAGE_PERMISSIONS.includes(permission) && !!url && this.isClientPage(url);
  }

  /** Puts a page, and its session once, under the rules. */
  guard(wc: ElectronWebContents): void {
    this.guardSession(wc.session);
    // The client's pages run with the shell's facilities: once one of them shows, neither the page
    // nor a server's redirect may take its frames to another address. Library pages navigate
    // freely, and so does the shell: a page it loads itself into a window that shows a client page
    // (the login window's library page after its spinner) follows the server's redirects; getURL
    // still names the client page until the new one commits.
    const stay = (kind: string) => (e: ElectronNavigationEvent) => {
      if (kind === 'redirect' && !e.initiator) return;
      if (!this.isClientPage(wc.getURL()) || this.isClientPage(e.url)) return;
      e.preventDefault();
      this.logger.error(`client page ${kind} refused`, e.url);
    };
    wc.on('will-navigate', stay('navigation'));
    wc.on('will-frame-navigate', stay('navigation'));
    wc.on('will-redirect', stay('redirect'));
    wc.on('will-attach-webview', (e) => {
      e.preventDefault();
      this.logger.error('webview refused', wc.getURL());
    });
  }

  private guardSession(session: ElectronSession): void {
    if (this.guardedSessions.has(session)) return;
    this.guardedSessions.add(session);
    session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      const granted = this.allowed(permission, details.requestingUrl);
      if (!granted) this.logger.error('permission refused', permission, details.requestingUrl ?? '');
      callback(granted);
    });
    session.setPermissionCheckHandler((_wc, permission, origin, details) => this.allowed(permission, details.requestingUrl ?? origin));
  }
}
