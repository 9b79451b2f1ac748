/**
 * The page bridge: injected into every library page, the login window and the client's pages
 * before their own scripts. It takes the transport the host left for it, hides it from the page,
 * installs `window.external`, suppresses the page's context menu and reports document-ready.
 */
import { IpcClient } from '../common/ipcClient';
import { PAGE_TRANSPORT_KEY, type PageTransport } from '../common/pageTransport';
import { installClientRequests } from './clientRequests';
import { createExternal, listenForShell, type PageHooks } from './external';

/**
 * The client's own pages (the private scheme, and its mapped origin on the development host) keep
 * the transport for their own typed client; library pages never see it. The shell checks every
 * sender by its address anyway, so this only decides what a page can try.
 */
function isClientPage(): boolean {
  return location.protocol === 'app:' || (location.protocol === 'https:' && location.hostname === 'app.localhost');
}

function install(): void {
  const w = window as unknown as Record<string, unknown>;
  const transport = w[PAGE_TRANSPORT_KEY] as PageTransport | undefined;
  if (!isClientPage()) {
    try {
      delete w[PAGE_TRANSPORT_KEY];
    } catch {}
  }
  if (!transport || window.top !== window) return;
  const ipc = new IpcClient(transport);
  const page: PageHooks = {
    call(name, ...args) {
      const fn = w[name];
      if (typeof fn !== 'function') return;
      try {
        (fn as (...a: unknown[]) => unknown).apply(window, args);
      } catch (e) {
        console.error('page function failed:', name, e);
      }
    },
    log: (...values) => console.log(...values),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  const external = Object.freeze(createExternal(ipc, page));
  try {
    Object.defineProperty(window, 'external', { value: external, writable: false, configurable: false, enumerable: true });
  } catch {
    w.external = external;
  }
  installClientRequests(window, ipc);
  listenForShell(ipc, page);
  // the page's own context menu is never shown: this listener runs first and stops the event
  window.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  const ready = () => ipc.notice('loading:hide');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
}

install();
