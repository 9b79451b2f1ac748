/**
 * Who may talk to the shell. Library-page channels are answered only for pages of the configured
 * library site, its API origins, the local home page package and the client's own pages;
 * client-page channels only for the client's own pages. Everything else gets the neutral answer.
 */
import type { PageRole } from '../common/ipc';
import { isInside, type PathSpace } from '../platform/winpath';

export interface SenderCheckOptions {
  /** Library origins: the site base and the API bases (any URL; only their origins count). */
  libraryBases: string[];
  /** Address prefixes of the client's own pages, such as "app://./" and the development host's mapped origin. */
  clientPrefixes: string[];
  /** Windows folders whose files count as the local home page package. */
  homePackageFolders: string[];
  /** Maps host paths of file addresses into the Windows path space. */
  paths: PathSpace;
}

const originOf = (u: string): string | null => {
  try {
    const url = new URL(u);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
};

/** Decides whether a page address may use a channel of a role. */
export class SenderCheck {
  private readonly libraryOrigins: Set<string>;

  constructor(private readonly opts: SenderCheckOptions) {
    this.libraryOrigins = new Set(opts.libraryBases.map(originOf).filter((o): o is string => Boolean(o)));
  }

  /** True when the address belongs to one of the client's own pages. */
  isClientPage(address: string): boolean {
    if (typeof address !== 'string') return false;
    return this.opts.clientPrefixes.some((prefix) => {
      if (!address.startsWith(prefix)) return false;
      // a prefix that names an origin must not match a longer host ("https://app.localhost.evil/")
      const origin = originOf(prefix);
      return origin === null || originOf(address) === origin;
    });
  }

  /** True when the address is a file of the local home page package. */
  isHomePackagePage(address: string): boolean {
    const file = this.fileWinPath(address);
    return file !== null && this.opts.homePackageFolders.some((folder) => isInside(folder, file));
  }

  /** True when a page at this address may send a channel of this role. */
  allows(role: PageRole, address: string): boolean {
    if (this.isClientPage(address)) return true;
    if (role === 'client') return false;
    const origin = originOf(address);
    if (origin !== null && this.libraryOrigins.has(origin)) return true;
    return this.isHomePackagePage(address);
  }

  private fileWinPath(address: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
    let p: string;
    try {
      p = decodeURIComponent(url.pathname);
    } catch {
      return null;
    }
    if (/^\/[a-zA-Z]:\//.test(p)) return p.slice(1).replace(/\//g, '\\');
    try {
      return this.opts.paths.winPath(p);
    } catch {
      return null;
    }
  }
}

/** True for addresses the default browser may open: http and https only. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
