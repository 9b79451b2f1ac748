/**
 * A call log around any Host, for tests that need to see what was asked of an adapter that keeps
 * none (the chromium host). The wrapper records each call of the port's surface and hands it on:
 * the host itself, its app, ipc, screen, dialog and shell, and the windows, views, pages and tray
 * icons it makes. Objects handed back in (a view to addView, a parent window) are unwrapped first,
 * so the adapter only ever sees its own objects.
 */
import type { Host } from '../host';
import { CallLog } from '../model';

/** The host's members that are objects of their own, recorded under their name. */
const PARTS = new Set(['app', 'ipc', 'screen', 'dialog', 'shell']);

/** Methods whose answer is a window, a view or a tray icon, or a list of windows or views. */
const MAKERS: Record<string, string> = { createWindow: 'window', createView: 'view', createTray: 'tray', windows: 'window', views: 'view' };

/** Listener registrations whose listener gets a window or a view. */
const CREATED: Record<string, string> = { onWindowCreated: 'window', onViewCreated: 'view' };

/** Wraps the host: `host` is used in its place, `log` holds every call in order. */
export function recordCalls<H extends Host>(inner: H): { host: H; log: CallLog } {
  const log = new CallLog();
  const targetOf = new WeakMap<object, object>();
  const proxyOf = new WeakMap<object, object>();
  let trays = 0;

  const unwrap = (v: unknown): unknown => (typeof v === 'object' && v !== null ? targetOf.get(v) ?? v : v);
  // The log names a wrapped object by its id, as the memory host's own log does.
  const shown = (v: unknown): unknown => {
    const t = unwrap(v);
    return t !== v && typeof t === 'object' && t !== null && 'id' in t ? (t as { id: unknown }).id : v;
  };

  const wrap = <T extends object>(obj: T, name: string): T => {
    const known = proxyOf.get(obj);
    if (known) return known as T;
    const proxy = new Proxy(obj, {
      get(t, key) {
        const v: unknown = Reflect.get(t, key, t);
        if (typeof key === 'symbol') return v;
        if (typeof v === 'function') {
          return (...args: unknown[]) => {
            log.record(name, key, args.map(shown));
            const kind = CREATED[key];
            const passed = kind
              ? args.map((a) => (typeof a === 'function' ? (o: object) => a(wrapAs(o, kind)) : a))
              : args.map(unwrap);
            const r: unknown = (v as (...a: unknown[]) => unknown).apply(t, passed);
            const made = MAKERS[key];
            if (!made || typeof r !== 'object' || r === null) return r;
            return Array.isArray(r) ? r.map((o: object) => wrapAs(o, made)) : wrapAs(r, made);
          };
        }
        if (name === 'host' && PARTS.has(key) && typeof v === 'object' && v !== null) return wrap(v, key);
        if (key === 'webContents' && typeof v === 'object' && v !== null) return wrapAs(v, 'webContents');
        return v;
      },
    });
    targetOf.set(proxy, obj);
    proxyOf.set(obj, proxy);
    return proxy;
  };

  const wrapAs = (o: object, kind: string): object => {
    const known = proxyOf.get(o);
    if (known) return known;
    const id = kind === 'tray' ? ++trays : (o as { id: number }).id;
    return wrap(o, `${kind}:${id}`);
  };

  return { host: wrap(inner, 'host'), log };
}
