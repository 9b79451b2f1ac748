/**
 * The private scheme on Electron: registered as privileged before ready, served through
 * protocol.handle, with a path guard in front of the shell's handler.
 */
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import type { SchemeResponse } from '../host';
import type { ElectronModule } from './electronSurface';

/**
 * The path guard of the private scheme: only the client's own origin ("app://./") is served, and
 * no path segment may climb out of the served folder, however it is encoded. Answers the address
 * the handler gets ("app://./" + path + query), or null when refused.
 */
export function schemeAddress(scheme: string, requestUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(requestUrl);
  } catch {
    return null;
  }
  if (u.protocol !== `${scheme.toLowerCase()}:` || u.host !== '.') return null;
  const raw = u.pathname.replace(/^\/+/, '');
  let segments: string[];
  try {
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (segments.some((s) => s === '..' || s === '.' || /[\\/:\0]/.test(s))) return null;
  return `${scheme}://./${raw}${u.search}`;
}

/** The private schemes of one host. */
export class ElectronSchemes {
  private readonly privileged: string[] = [];
  private readonly handled = new Set<string>();

  constructor(private readonly protocol: ElectronModule['protocol'], private readonly logger: Logger) {}

  /** True for an address of a private scheme this host registered (a page of the client's own). */
  owns(url: string): boolean {
    return [...this.privileged, ...this.handled].some((scheme) => schemeAddress(scheme, url) !== null);
  }

  register(scheme: string): void {
    if (!this.privileged.includes(scheme)) this.privileged.push(scheme);
    try {
      // Electron takes this once, before ready: every scheme asked for so far goes in one call.
      // Not corsEnabled: the client's pages load their files from their own origin, and with it
      // any other origin could read them.
      this.protocol.registerSchemesAsPrivileged(this.privileged.map((s) => ({
        scheme: s,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      })));
    } catch (e) {
      this.logger.error('privileged scheme not registered', scheme, errorText(e));
    }
  }

  handle(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void {
    const { protocol } = this;
    if (this.handled.has(scheme)) protocol.unhandle(scheme);
    this.handled.add(scheme);
    protocol.handle(scheme, async (request) => {
      const url = schemeAddress(scheme, request.url);
      if (!url) {
        this.logger.error('scheme request refused', request.url);
        return new Response(null, { status: 404 });
      }
      let r: SchemeResponse = { data: null, mimeType: '' };
      try {
        r = await handler(url);
      } catch (e) {
        this.logger.error('scheme handler failed', url, errorText(e));
      }
      if (!r.data) return new Response(null, { status: 404 });
      const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
      if (r.mimeType) headers['Content-Type'] = r.mimeType;
      return new Response(new Uint8Array(r.data), { status: 200, headers });
    });
  }
}
