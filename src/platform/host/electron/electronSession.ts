/**
 * What the electron host sets on the sessions its pages use: the request-header rule of each page
 * and the downloads its pages' navigations turn into. A session keeps one listener of each kind,
 * which looks the page up; the tables forget a page once it is gone.
 */
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import type { ElectronDownloadItem, ElectronFrame, ElectronSession, ElectronWebContents } from './electronSurface';

/** Told of a page's download: its address, the suggested file name and who started it, when known. */
type DownloadListener = (url: string, fileName: string, initiator?: string) => void;

/**
 * Who started a download, as the page's other navigations name it: the address of the frame that
 * did, or its origin alone once that frame shows another origin or is gone; undefined when no web
 * content started it (an address the shell loaded itself). The origin is the item's own record,
 * taken when the download started, so a frame that navigates on meanwhile cannot change it.
 */
export function downloadInitiator(item: Pick<ElectronDownloadItem, 'getInitiatorOrigin'>, frame: Pick<ElectronFrame, 'url' | 'origin' | 'isDestroyed'> | null | undefined): string | undefined {
  let origin: string;
  try {
    origin = item.getInitiatorOrigin();
  } catch {
    return undefined;
  }
  if (!origin) return undefined;
  if (frame && !frame.isDestroyed() && frame.origin === origin && frame.url) return frame.url;
  return origin;
}

/** The session rules of one host. */
export class ElectronSessions {
  private readonly headerRules = new Map<number, Record<string, string>>();
  private readonly hookedSessions = new WeakSet<ElectronSession>();
  private readonly downloadSessions = new WeakSet<ElectronSession>();
  private readonly downloadListeners = new Map<number, DownloadListener[]>();

  constructor(private readonly logger: Logger) {}

  /** A page is gone: its rules and listeners go too. */
  forget(id: number): void {
    this.headerRules.delete(id);
    this.downloadListeners.delete(id);
  }

  /**
   * A navigation the server answers as a download: the session's will-download is cancelled (the
   * shell hands the address to its own download queue) and the page's listeners are told, with
   * who started it.
   */
  onDownload(wc: ElectronWebContents, listener: DownloadListener): void {
    const list = this.downloadListeners.get(wc.id) ?? [];
    list.push(listener);
    this.downloadListeners.set(wc.id, list);
    const session = wc.session;
    if (this.downloadSessions.has(session)) return;
    this.downloadSessions.add(session);
    session.on('will-download', (event, item, contents, frame) => {
      const listeners = this.downloadListeners.get(contents.id);
      if (!listeners) return;
      event.preventDefault();
      const initiator = downloadInitiator(item, frame);
      for (const l of listeners) {
        try {
          l(item.getURL(), item.getFilename(), initiator);
        } catch (e) {
          this.logger.error('download listener failed', errorText(e));
        }
      }
    });
  }

  /** The header rule of one page; the session has one listener that looks the page up. */
  setHeaderRule(wc: ElectronWebContents, headers: Record<string, string>): void {
    this.headerRules.set(wc.id, { ...(this.headerRules.get(wc.id) ?? {}), ...headers });
    const session = wc.session;
    if (this.hookedSessions.has(session)) return;
    this.hookedSessions.add(session);
    // A session keeps one onBeforeSendHeaders listener: this one serves every page of the session.
    session.webRequest.onBeforeSendHeaders((details, callback) => {
      const rule = details.webContentsId === undefined ? undefined : this.headerRules.get(details.webContentsId);
      if (!rule || !/^https?:/i.test(details.url)) return callback({});
      const names = new Set(Object.keys(rule).map((n) => n.toLowerCase()));
      const requestHeaders: Record<string, string> = {};
      for (const [n, v] of Object.entries(details.requestHeaders)) if (!names.has(n.toLowerCase())) requestHeaders[n] = v;
      callback({ requestHeaders: { ...requestHeaders, ...rule } });
    });
  }
}
