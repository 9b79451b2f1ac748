/**
 * The bottom navigation cache: the frame page's bottom links come from the service and are kept in
 * "config.json" in the `data` folder of the per-user working folder. A cached list is answered at
 * once and refreshed behind it, so a changed list shows from the next query on.
 */
import type { CadToolHelpers } from '../cad/toolHelpers';
import type { LogPair } from '../common/log';
import type { WinFs } from '../platform/files';
import { win } from '../platform/winpath';
import { endpoints, isSuccess } from './endpoints';
import type { AsyncRelay } from './relay';
import { errorText } from '../common/errorText';

/** One bottom link as the service lists it. */
export interface BottomNavEntry {
  name: string;
  url: string;
  /** 2 opens the address in the system browser, any other value in a new tab. */
  openType: number;
  defaultBase64Img: string;
  hoverBase64Img: string;
}

/** What the cache file holds. */
export interface BottomNavCacheFile {
  version: unknown;
  data: unknown;
}

/** What the bottom navigation cache is built from. */
export interface BottomNavDeps {
  files: WinFs;
  log: LogPair;
  tools: Pick<CadToolHelpers, 'userWorkingFolder'>;
  relay: Pick<AsyncRelay, 'getRequestHander'>;
}

/** The frame page's bottom navigation query. */
export class BottomNavCache {
  constructor(private readonly deps: BottomNavDeps) {}

  /** The cache file's Windows path. */
  cacheFile(): string {
    return win.join(this.deps.tools.userWorkingFolder(), 'data', 'config.json');
  }

  /**
   * Answers the bottom navigation list: the cached one at once when there is a cache, else the
   * service's. Rejects when nothing could be answered; answers "" when the list reply fails its status.
   */
  getBottomNavInfo(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const answer = (value: unknown) => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      this.refresh(answer, () => answered).catch((e) => {
        this.deps.log.filtered.error('getBottomNavInfo error:', errorText(e));
        if (!answered) {
          answered = true;
          reject(e);
        }
      });
    });
  }

  private async refresh(answer: (value: unknown) => void, answered: () => boolean): Promise<void> {
    const { files, relay, log } = this.deps;
    const file = this.cacheFile();
    let cachedVersion: unknown = '0';
    const hasCache = await files.exists(file);
    if (hasCache) {
      const cache = JSON.parse(await files.readFile(file, 'utf8')) as BottomNavCacheFile;
      cachedVersion = cache?.version;
      answer(cache?.data);
    }
    const versionReply = await relay.getRequestHander(endpoints.bottomNavVersion.path, {}, false);
    const serverVersion = isSuccess(versionReply) ? versionReply.data : '1';
    if (hasCache && String(serverVersion) === String(cachedVersion)) return;

    const listReply = await relay.getRequestHander(endpoints.bottomNavIconList.path, {}, false);
    if (!isSuccess(listReply)) {
      answer('');
      return;
    }
    if (!answered()) answer(listReply.data);
    try {
      await files.mkdirp(win.dirname(file));
      await files.writeFile(file, JSON.stringify({ version: serverVersion, data: listReply.data }));
    } catch (e) {
      log.filtered.error('writeFileSync error:', errorText(e));
    }
  }
}
