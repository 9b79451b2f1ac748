/**
 * The scripts the chromium host installs in every page before the page's own: the page side of the
 * IPC transport, and the page bridge where asked. Both run in the main frame only; in every frame
 * the raw binding is taken away before any page script could reach it.
 */
import { MAX_MESSAGE_CHARS } from '../../../common/messageSize';
import { PAGE_TRANSPORT_KEY } from '../../../common/pageTransport';

/** The reserved address the synchronous requests go to; the host answers them itself. */
export const SYNC_ENDPOINT = 'https://bridge.invalid/';

/** Names that tie the scripts to the host: the binding and the dispatcher the host evaluates. */
export interface PageScriptNames {
  binding: string;
  dispatcher: string;
}

/**
 * The transport script. Notices and requests answered later go through the binding (one JSON text
 * a message); a synchronous request is a blocking XMLHttpRequest to the reserved address, which the
 * host fulfils once the shell has answered. Messages and replies from the shell arrive through the
 * dispatcher; a reply carries the document's id so that one meant for an earlier document of the
 * same page is dropped.
 *
 * Each document makes a key of its own before any page script runs and announces it, with its
 * address, over the binding: the host ties the key to the execution context the announcement came
 * from and forgets it with that context. Every message carries the key, so the host answers a
 * message for the document that sent it, whatever the frame shows by the time it arrives, and a
 * page script, which never sees the key, cannot ask the reserved address anything itself.
 */
export function transportScript(names: PageScriptNames): string {
  const q = JSON.stringify;
  return `(() => {
  // The binding is normally there before this script runs; on a document that a process swap
  // brought it may arrive a moment later, so it is taken (and hidden) at first use as well.
  let binding = globalThis[${q(names.binding)}];
  try { delete globalThis[${q(names.binding)}]; } catch {}
  if (window.top !== window) return;
  const takeBinding = () => {
    if (typeof binding !== 'function') {
      binding = globalThis[${q(names.binding)}];
      try { delete globalThis[${q(names.binding)}]; } catch {}
    }
    if (typeof binding !== 'function') throw new Error('no binding');
    return binding;
  };
  const stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply, isArray = Array.isArray, toText = String;
  const XHR = XMLHttpRequest, proto = XHR.prototype;
  const open = proto.open, sendXhr = proto.send, setHeader = proto.setRequestHeader;
  const text = Object.getOwnPropertyDescriptor(proto, 'responseText').get;
  const hex = (n) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
  const key = hex(32);
  const doc = hex(8);
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  let announced = false;
  // The key goes into the message text by concatenation, never into an object that JSON.stringify
  // walks or an argument of a method that page script can replace: a toJSON on Object.prototype,
  // or a replaced Function.prototype.call, sees what it is handed, and it must not be handed the key.
  // JSON.stringify looks for toJSON on objects only, so a string or a page's own arguments are safe.
  const keyed = (head) => '{' + head + ',"key":"' + key + '"';
  const request = (channel, args) => {
    const a = stringify(isArray(args) ? args : []);
    return ',"channel":' + stringify(toText(channel)) + ',"args":' + (typeof a === 'string' ? a : '[]') + '}';
  };
  const announce = () => {
    if (announced) return;
    takeBinding()(keyed('"t":"hello"') + ',"doc":"' + doc + '","href":' + stringify(toText(location.href)) + '}');
    announced = true;
  };
  const post = (message) => {
    announce();
    takeBinding()(message);
  };
  // A message larger than the bound is not sent; the host hears of it in a few characters.
  const tooLarge = (message, kind, channel) => {
    if (message.length <= ${MAX_MESSAGE_CHARS}) return false;
    try { post(keyed('"t":"oversize"') + ',"kind":' + stringify(kind) + ',"channel":' + stringify(toText(channel)) + '}'); } catch {}
    return true;
  };
  try { announce(); } catch {}
  const transport = Object.freeze({
    send(channel, args) {
      try {
        const message = keyed('"t":"send"') + request(channel, args);
        if (!tooLarge(message, 'notice', channel)) post(message);
      } catch {}
    },
    sendSync(channel, args) {
      try {
        try { announce(); } catch {}
        const message = keyed('"t":"sync"') + request(channel, args);
        if (tooLarge(message, 'sync request', channel)) return undefined;
        const x = new XHR();
        apply(open, x, ['POST', ${q(SYNC_ENDPOINT)}, false]);
        apply(setHeader, x, ['Content-Type', 'text/plain;charset=UTF-8']);
        apply(sendXhr, x, [message]);
        return parse(apply(text, x, [])).value;
      } catch {
        return undefined;
      }
    },
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try {
          const message = keyed('"t":"invoke","id":' + id) + request(channel, args);
          if (tooLarge(message, 'request', channel)) { pending.delete(id); reject(new Error('refused')); return; }
          post(message);
        } catch (e) { pending.delete(id); reject(e); }
      });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
    },
  });
  Object.defineProperty(globalThis, ${q(names.dispatcher)}, {
    value: (kind, a, b, c, d) => {
      if (kind === 'message') {
        for (const l of listeners.get(a) || []) { try { l(...b); } catch (e) { console.error(e); } }
      } else if (kind === 'reply' && a === doc) {
        const p = pending.get(b);
        if (!p) return;
        pending.delete(b);
        if (c) p.resolve(d); else p.reject(d);
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  globalThis[${q(PAGE_TRANSPORT_KEY)}] = transport;
})();`;
}

/** The bridge script, wrapped so that it runs in the main frame only and a fault stays inside it. */
export function bridgeScript(code: string): string {
  return `(function () {
  if (window.top !== window) return;
  try {
${code}
  } catch (e) { console.error(e); }
})();`;
}
