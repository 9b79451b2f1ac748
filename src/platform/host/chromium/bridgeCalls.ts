/**
 * Watching the calls a page makes to the page bridge, for the development host's bridge inspector:
 * two scripts put around the bridge's own in each page. The first catches the objects the bridge
 * fixes on the window (`external`, `clientRequests`) as it defines them and puts in their place
 * copies whose functions report each call (function, arguments, answer or failure, time taken) to
 * the host through a binding that the script keeps to itself; the second ends the catching before
 * the page's own scripts run. What a function does is unchanged: the copy calls the bridge's own.
 * Only a host started with an inspector installs them.
 */

/** One call a page made, as the page reports it. */
export interface BridgeCall {
  /** `window.external` or `window.clientRequests`. */
  object: 'external' | 'clientRequests';
  function: string;
  args: unknown[];
  /** The answer, or the future's value once it completed. */
  answer?: unknown;
  /** What the function threw, or why its future failed. */
  error?: string;
  /** True when the answer came as a future. */
  future: boolean;
  /** From the call to its answer (to the future's completion). */
  ms: number;
  /** The page's address when it called. */
  href: string;
}

/** The longest text of a value a row keeps; longer ones are cut with a note of their length. */
export const LONGEST_TEXT = 2000;

/** The script run before the bridge's: `binding` is the host's binding for the reports. */
export function watchScript(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (typeof report !== 'function') return;
  const define = Object.defineProperty;
  const now = () => performance.now();
  const copy = (v, depth) => {
    if (typeof v === 'string') return v.length > ${LONGEST_TEXT} ? v.slice(0, ${LONGEST_TEXT}) + '…(' + v.length + ' chars)' : v;
    if (v === null || typeof v === 'number' || typeof v === 'boolean') return v;
    if (v === undefined) return undefined;
    if (typeof v === 'function') return '[function]';
    if (depth > 6) return '[…]';
    if (Array.isArray(v)) return v.slice(0, 100).map((x) => copy(x, depth + 1));
    if (typeof v === 'object') {
      const out = {};
      for (const k of Object.keys(v).slice(0, 100)) out[k] = copy(v[k], depth + 1);
      return out;
    }
    return String(v);
  };
  const send = (row) => { try { report(JSON.stringify(row)); } catch {} };
  const wrap = (object, target) => {
    const out = {};
    for (const name of Object.keys(target)) {
      const fn = target[name];
      if (typeof fn !== 'function') { out[name] = fn; continue; }
      out[name] = function () {
        const args = Array.prototype.slice.call(arguments);
        const row = { object, function: name, args: copy(args, 0), future: false, href: String(location.href) };
        const t0 = now();
        let answer;
        try {
          answer = fn.apply(this, args);
        } catch (e) {
          send(Object.assign(row, { error: String(e && e.message ? e.message : e), ms: now() - t0 }));
          throw e;
        }
        if (answer && typeof answer.then === 'function') {
          row.future = true;
          answer.then((v) => send(Object.assign(row, { answer: copy(v, 0), ms: now() - t0 })),
            (e) => send(Object.assign(row, { error: String(e && e.message ? e.message : e), ms: now() - t0 })));
        } else {
          send(Object.assign(row, { answer: copy(answer, 0), ms: now() - t0 }));
        }
        return answer;
      };
    }
    return Object.freeze(out);
  };
  Object.defineProperty = function (target, key, desc) {
    if (target === window && (key === 'external' || key === 'clientRequests') && desc && desc.value && typeof desc.value === 'object') {
      desc = Object.assign({}, desc, { value: wrap(key, desc.value) });
    }
    return define(target, key, desc);
  };
  globalThis.__orlithEndBridgeWatch = () => { Object.defineProperty = define; };
})();`;
}

/** The script run after the bridge's: the page's own scripts find the built-ins as they were. */
export const END_WATCH_SCRIPT = `(() => { const end = globalThis.__orlithEndBridgeWatch; try { delete globalThis.__orlithEndBridgeWatch; } catch {} if (typeof end === 'function') end(); })();`;

/** A report of the watch script, or null when it is not one. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  try {
    const v = JSON.parse(payload) as Partial<BridgeCall>;
    if ((v.object !== 'external' && v.object !== 'clientRequests') || typeof v.function !== 'string' || !Array.isArray(v.args)) return null;
    return {
      object: v.object,
      function: v.function,
      args: v.args,
      ...('answer' in v ? { answer: v.answer } : {}),
      ...(typeof v.error === 'string' ? { error: v.error } : {}),
      future: v.future === true,
      ms: typeof v.ms === 'number' && Number.isFinite(v.ms) ? Math.round(v.ms * 10) / 10 : 0,
      href: typeof v.href === 'string' ? v.href : '',
    };
  } catch {
    return null;
  }
}
