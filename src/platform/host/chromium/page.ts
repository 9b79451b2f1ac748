/**
 * One page of the development host, a window's or a view's, with its CDP session. The session
 * serves the private scheme, answers the synchronous requests sent to the reserved bridge address,
 * adds the request-header rule, and carries the binding for notices and later requests.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../../common/log';
import { MAX_MESSAGE_CHARS } from '../../../common/messageSize';
import type { IpcSender, Rect, SchemeResponse } from '../host';
import type { IpcRouter, ModelWebContents } from '../model';
import { bridgeScript, SYNC_ENDPOINT, transportScript } from './pageScript';
import { navigationError, netError } from './netErrors';
import type { SchemeAddresses } from './privateScheme';
import { errorText } from '../../../common/errorText';
import type { PageWindow, Windowing } from './windowing';
import { END_WATCH_SCRIPT, parseBridgeCall, watchScript, type BridgeCall } from './bridgeCalls';

/** The longest wait for a loading main frame before code is run in it anyway. */
const LOADING_WAIT_MS = 30000;

/**
 * The longest a synchronous request waits for its document's announcement (it normally comes
 * first: the transport announces before any page script runs).
 */
const ANNOUNCE_WAIT_MS = 2000;

/** A message's text may pass the bound on its arguments by what the transport adds around them. */
const MESSAGE_TEXT_BOUND = MAX_MESSAGE_CHARS + 1024;

/**
 * The most characters of messages one evaluation hands a page (the rest go in the next), and the
 * most that may wait for a page: a page that does not keep up with what the shell sends it (one
 * library page broadcasting to every view as fast as it can) would otherwise have it pile up in one
 * evaluation of any size, until the browser gives up. A message past the backlog is dropped.
 */
const BATCH_CHARS = MAX_MESSAGE_CHARS;
const BACKLOG_CHARS = 4 * MAX_MESSAGE_CHARS;

/** How many characters a message's arguments take as the evaluation passes them (JSON); 0 for one that does not serialise. */
function messageChars(args: unknown[]): number {
  try {
    return JSON.stringify(args)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** How many keys of ended documents are kept, so that their late requests are refused at once. */
const ENDED_KEYS = 256;

/**
 * The requests the page's session pauses: the private scheme's addresses, the bridge endpoint and
 * the reserved domain. Every paused request costs a round trip to this process, so the rest go
 * straight to the network.
 * The patterns are globs over the whole address and may catch a little more (a path that holds
 * ".invalid/"); such a request is continued as it is. A page with a header rule pauses every request.
 */
const INTERCEPTED = [
  { urlPattern: 'https://*.localhost/*', requestStage: 'Request' as const },
  { urlPattern: '*://*.invalid/*', requestStage: 'Request' as const },
  { urlPattern: '*://*.invalid:*', requestStage: 'Request' as const },
];

/** One document's transport, as it announced itself in its execution context. */
interface PageDocument {
  key: string;
  /** The id its replies are addressed to. */
  doc: string;
  contextId: number;
  /** Its address when it announced itself (the browser's form, before the private scheme is mapped back). */
  url: string;
  /** Its origin as the execution context gave it. */
  origin: string;
}

/**
 * The document address a transport announced, when it fits the origin of the execution context
 * it came from; null otherwise. Context origins of opaque documents are "null", "" or the scheme
 * alone ("file://").
 */
export function announcedAddress(href: unknown, contextOrigin: string): string | null {
  if (typeof href !== 'string') return null;
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  if (u.origin !== 'null') return u.origin === contextOrigin ? href : null;
  return contextOrigin === 'null' || contextOrigin === '' || contextOrigin === `${u.protocol}//` ? href : null;
}

/** The Origin header a request of a document with this context origin carries. */
export function originHeaderOf(contextOrigin: string): string {
  return /^https?:\/\/[^/]+$/i.test(contextOrigin) ? contextOrigin : 'null';
}

const withoutFragment = (url: string): string => url.replace(/#.*$/s, '');

const b64 = (data: Uint8Array | string): string => Buffer.from(data).toString('base64');

/** What a page needs of its host. */
export interface PageServices {
  /** The global names of the page side of the transport (random per host). */
  readonly names: { binding: string; dispatcher: string };
  readonly ipc: Pick<IpcRouter, 'dispatchNotice' | 'dispatchSync' | 'dispatchLater' | 'send'>;
  readonly addresses: SchemeAddresses;
  readonly windowing: Windowing;
  readonly logger: Logger;
  /** A new page with its CDP session. */
  openPage(): Promise<{ page: Page; cdp: CDPSession }>;
  /** The handler of a private scheme, if one was installed. */
  schemeHandler(scheme: string): ((url: string) => Promise<SchemeResponse>) | undefined;
  /** The page bridge's code now, and how often it was set. */
  bridge(): { code: string; version: number };
  /** True once the host has begun to end (a page failing to open then is no news). */
  ending(): boolean;
  /**
   * Headed: told when the user presses a mouse button in the page, which the window system answers
   * by putting the page's window above all others.
   */
  pressed?(webContentsId: number): void;
  /** The bridge inspector's watch: the binding its reports come through, and where they go. */
  readonly bridgeCalls?: { binding: string; report(webContentsId: number, url: string, call: BridgeCall): void };
}

/** The isolated world, out of the page scripts' reach, that tells the host of presses. */
const PRESS_WORLD = 'orlith-windowing';
const PRESS_BINDING = '__orlithPressed';
const PRESS_SCRIPT = `addEventListener('pointerdown', () => { try { ${PRESS_BINDING}(''); } catch {} }, true);`;

/** A window's or a view's page. */
export class ChromiumWebContents implements ModelWebContents {
  private readonly emitter = new EventEmitter();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean; origin: string }>();
  /** The origin of the frame each download began in, by the download's address, until its event. */
  private readonly downloadFrames = new Map<string, string>();
  /** The announced documents, by key and by execution context. */
  private readonly documents = new Map<string, PageDocument>();
  private readonly documentOfContext = new Map<number, PageDocument>();
  /** Keys of documents that have ended, oldest first. */
  private readonly endedKeys: string[] = [];
  /** Synchronous requests waiting for the announcement of their key. */
  private readonly announceWaits = new Map<string, (() => void)[]>();
  private readonly scriptIds: string[] = [];
  private scriptVersion = -1;
  private headers: Record<string, string> = {};
  /** The header rule's last hand-over to the browser; loads and page code wait for it. */
  private headerRule: Promise<void> = Promise.resolve();
  /** True once every request is paused, for the header rule. */
  private everyRequest = false;
  private wanted = '';
  private loadsStarted = false;
  private destroyed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private dispatches: { args: unknown[]; chars: number }[] = [];
  /** The characters of the messages waiting in `dispatches`. */
  private backlog = 0;
  /** True while a batch of the dispatches waits its turn in the queue. */
  private batchWaiting = false;
  private dropped = 0;
  private geometry: Promise<unknown> = Promise.resolve();
  private window: PageWindow | null = null;
  private mainLoading = false;
  private placed = false;
  private readonly loadingStopped: (() => void)[] = [];
  readonly ready: Promise<void>;

  constructor(readonly id: number, private readonly host: PageServices, private readonly bridge: boolean) {
    this.emitter.setMaxListeners(0);
    this.ready = this.open();
    this.ready.catch((e) => { if (!host.ending()) host.logger.error('chromium page failed to open', errorText(e)); });
  }

  private async open(): Promise<void> {
    const { page, cdp } = await this.host.openPage();
    this.page = page;
    this.cdp = cdp;
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault, origin: e.context.origin ?? '' });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      this.endDocument(e.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.documentOfContext.keys()]) this.endDocument(id);
      this.contexts.clear();
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.host.names.binding) void this.onBinding(e.payload, e.executionContextId);
      else if (e.name === PRESS_BINDING) this.host.pressed?.(this.id);
      else if (e.name === this.host.bridgeCalls?.binding && this.fromMainWorld(e.executionContextId)) this.bridgeCalled(e.payload);
    });
    cdp.on('Fetch.requestPaused', (e) => { void this.onRequest(e); });
    cdp.on('Page.frameStartedLoading', (e) => { if (e.frameId === this.mainFrameId) this.mainLoading = true; });
    cdp.on('Page.frameStoppedLoading', (e) => { if (e.frameId === this.mainFrameId) this.stoppedLoading(); });
    // the frame a download starts in, by its address, for the download event that follows
    cdp.on('Page.downloadWillBegin', (e) => {
      const origin = [...this.contexts.values()].find((c) => c.frameId === e.frameId && c.isDefault)?.origin;
      if (!origin) return;
      if (this.downloadFrames.size > 32) this.downloadFrames.clear();
      this.downloadFrames.set(e.url, origin);
    });
    // This session's own scripts on new documents run only with its Page domain enabled. A
    // session runs its commands in the order they were sent, so they go out together rather than
    // one round trip after another.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: this.host.names.binding }),
      // a header rule set while the page opened has already widened the patterns
      this.everyRequest ? null : cdp.send('Fetch.enable', { patterns: INTERCEPTED }),
      this.installScripts(),
      this.watchesBridge() ? cdp.send('Runtime.addBinding', { name: this.host.bridgeCalls!.binding }) : null,
      ...(this.host.pressed ? [
        cdp.send('Runtime.addBinding', { name: PRESS_BINDING, executionContextName: PRESS_WORLD }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESS_SCRIPT, worldName: PRESS_WORLD }),
      ] : []),
    ]);
    page.on('domcontentloaded', () => { if (this.reportable()) this.emitter.emit('dom-ready'); });
    page.on('load', () => { if (this.reportable()) this.emitter.emit('did-finish-load'); });
    page.on('requestfailed', (req) => {
      try {
        if (!this.loadsStarted || !req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      } catch {
        return;
      }
      const { code, description } = netError(req.failure()?.errorText ?? '');
      // A navigation replaced by another is not a failure of the page.
      if (code === -3) return;
      this.emitter.emit('did-fail-load', code, description, this.host.addresses.fromChrome(req.url()));
    });
    // a navigation the server answers with an attachment: the client decides where the file goes
    page.on('download', (download) => {
      const url = this.host.addresses.fromChrome(download.url());
      const name = download.suggestedFilename();
      const frame = this.downloadFrames.get(download.url());
      this.downloadFrames.delete(download.url());
      void download.cancel().catch(() => {});
      this.emitter.emit('download-started', url, name, frame ? this.host.addresses.fromChrome(frame) : undefined);
    });
    page.on('close', () => {
      this.destroyed = true;
      this.stoppedLoading();
    });
    this.window = await this.host.windowing.windowOf(page, cdp, this.placed);
  }

  private watchesBridge(): boolean {
    return this.bridge && !!this.host.bridgeCalls;
  }

  /** A call the page made to the bridge, reported by the watch script, with the address the host sees. */
  private bridgeCalled(payload: string): void {
    const call = parseBridgeCall(payload);
    if (!call || !this.page) return;
    this.host.bridgeCalls?.report(this.id, this.host.addresses.fromChrome(this.page.mainFrame().url()), call);
  }

  // After a failed load Chromium shows its error page and fires load events for it.
  private reportable(): boolean {
    return this.loadsStarted && !!this.page && !this.page.url().startsWith('chrome-error://');
  }

  /** (Re)installs the init scripts when the bridge code changed since. */
  private async installScripts(): Promise<void> {
    const cdp = this.cdp;
    const bridge = this.host.bridge();
    if (!cdp || this.scriptVersion === bridge.version) return;
    this.scriptVersion = bridge.version;
    const removed = this.scriptIds.splice(0).map((id) => cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {}));
    const sources = [transportScript(this.host.names)];
    if (this.bridge && bridge.code) {
      if (this.watchesBridge()) sources.push(watchScript(this.host.bridgeCalls!.binding), bridgeScript(bridge.code), END_WATCH_SCRIPT);
      else sources.push(bridgeScript(bridge.code));
    }
    // sent together, they still run in this order: the transport before the bridge that takes it
    const added = await Promise.all([...removed, ...sources.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }))]);
    for (const r of added.slice(removed.length)) this.scriptIds.push((r as { identifier: string }).identifier);
  }

  /**
   * The sender of what a document sent: its own address, never the frame's once another document
   * has replaced it. The frame's address counts only while it is the document's own apart from the
   * fragment (the client's pages route by the fragment).
   */
  private sender(d: PageDocument): IpcSender {
    const now = this.page?.mainFrame().url() ?? '';
    const url = withoutFragment(now) === withoutFragment(d.url) ? now : d.url;
    return { id: this.id, url: this.host.addresses.fromChrome(url) };
  }

  private fromMainWorld(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    return !!c && c.isDefault && c.frameId === this.mainFrameId;
  }

  /** A document announced its key: it is tied to the context it came from, once. */
  private announced(contextId: number, m: { key?: unknown; doc?: unknown; href?: unknown }): void {
    const context = this.contexts.get(contextId);
    if (!context || this.documentOfContext.has(contextId)) return;
    if (typeof m.key !== 'string' || !/^[0-9a-f]{64}$/.test(m.key) || typeof m.doc !== 'string') return;
    if (this.documents.has(m.key) || this.endedKeys.includes(m.key)) return;
    const url = announcedAddress(m.href, context.origin);
    if (url === null) {
      this.host.logger.error('page transport refused: its address does not fit its origin', String(m.href), context.origin);
      return;
    }
    const d: PageDocument = { key: m.key, doc: m.doc, contextId, url, origin: context.origin };
    this.documents.set(d.key, d);
    this.documentOfContext.set(contextId, d);
    for (const wake of this.announceWaits.get(d.key) ?? []) wake();
    this.announceWaits.delete(d.key);
  }

  /** A context ended: its document's key answers nothing from now on. */
  private endDocument(contextId: number): void {
    const d = this.documentOfContext.get(contextId);
    if (!d) return;
    this.documentOfContext.delete(contextId);
    this.documents.delete(d.key);
    this.endedKeys.push(d.key);
    if (this.endedKeys.length > ENDED_KEYS) this.endedKeys.shift();
  }

  /** The live document of a key, waiting a bounded time for an announcement still on its way. */
  private async documentOf(key: string): Promise<PageDocument | null> {
    const known = this.documents.get(key);
    if (known || this.endedKeys.includes(key) || this.destroyed) return known ?? null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ANNOUNCE_WAIT_MS);
      timer.unref();
      this.announceWaits.set(key, [...(this.announceWaits.get(key) ?? []), () => {
        clearTimeout(timer);
        resolve();
      }]);
    });
    if (!this.documents.has(key)) this.announceWaits.delete(key);
    return this.documents.get(key) ?? null;
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    if (!this.fromMainWorld(contextId)) return;
    // the page side sends nothing larger; whatever is, is not parsed
    if (payload.length > MESSAGE_TEXT_BOUND) return void this.host.logger.error(`ipc message refused: ${payload.length} characters, larger than ${MAX_MESSAGE_CHARS}`);
    let m: { t?: unknown; key?: unknown; doc?: unknown; href?: unknown; id?: unknown; channel?: unknown; args?: unknown; kind?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (m.t === 'hello') return this.announced(contextId, m);
    // A message comes from the document that announced itself in this same context, or from nobody.
    const d = this.documentOfContext.get(contextId);
    if (!d || m.key !== d.key) return;
    if (m.t === 'oversize') return void this.host.logger.error(`ipc ${String(m.kind)} ${String(m.channel)} refused by the page side: larger than ${MAX_MESSAGE_CHARS} characters`);
    if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
    const sender = this.sender(d);
    if (m.t === 'send') {
      this.host.ipc.dispatchNotice(sender, m.channel, m.args);
    } else if (m.t === 'invoke' && typeof m.id === 'number') {
      const a = await this.host.ipc.dispatchLater(sender, m.channel, m.args);
      this.evaluateDispatcher(['reply', d.doc, m.id, a.ok, a.ok ? a.value : a.reason]);
    }
  }

  private async onRequest(e: { requestId: string; frameId: string; request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] } }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const url = e.request.url;
    try {
      if (url.startsWith(SYNC_ENDPOINT)) {
        await this.answerSync(cdp, e);
        return;
      }
      const scheme = this.host.addresses.privateSchemeOf(url);
      if (scheme) {
        await this.serveScheme(cdp, e.requestId, scheme, url);
        return;
      }
      if (/^[a-z]+:\/\/[^/]*\.invalid(?::\d+)?(?:\/|$)/i.test(url)) {
        // The reserved domain never resolves: fail it here instead of asking the resolver.
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'NameNotResolved' });
        return;
      }
      const names = Object.keys(this.headers);
      if (names.length === 0 || !/^https?:/i.test(url)) {
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      const lower = new Set(names.map((n) => n.toLowerCase()));
      const headers = Object.entries(e.request.headers).filter(([n]) => !lower.has(n.toLowerCase())).map(([name, value]) => ({ name, value }));
      for (const n of names) headers.push({ name: n, value: this.headers[n] });
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId, headers });
    } catch (err) {
      this.host.logger.error('chromium request failed', url, errorText(err));
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /**
   * Answers a synchronous request. Only a main-frame document's transport asks here, with its key;
   * the request's Origin header, which the browser sets and no page script can, must be that
   * document's. Anything else gets no answer and a log line.
   */
  private async answerSync(cdp: CDPSession, e: { requestId: string; frameId: string; request: { method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] } }): Promise<void> {
    let value: unknown;
    if (e.frameId === this.mainFrameId && e.request.method === 'POST') {
      const body = e.request.postData
        ?? (e.request.postDataEntries ?? []).map((p) => Buffer.from(p.bytes ?? '', 'base64').toString('utf8')).join('');
      let m: { key?: unknown; channel?: unknown; args?: unknown } = {};
      if (body.length > MESSAGE_TEXT_BOUND) this.host.logger.error(`ipc sync request refused: ${body.length} characters, larger than ${MAX_MESSAGE_CHARS}`);
      else {
        try {
          m = JSON.parse(body);
        } catch {}
      }
      if (typeof m.channel === 'string' && Array.isArray(m.args)) {
        const d = typeof m.key === 'string' ? await this.documentOf(m.key) : null;
        const origin = Object.entries(e.request.headers).find(([n]) => n.toLowerCase() === 'origin')?.[1];
        if (d && origin === originHeaderOf(d.origin)) value = await this.host.ipc.dispatchSync(this.sender(d), m.channel, m.args);
        else this.host.logger.error('synchronous request refused: no live document of its key and origin', m.channel, String(origin));
      }
    }
    let text = '{}';
    try {
      text = JSON.stringify({ value }) ?? '{}';
    } catch {}
    await cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json; charset=utf-8' },
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: b64(text),
    });
  }

  private async serveScheme(cdp: CDPSession, requestId: string, scheme: string, url: string): Promise<void> {
    const handler = this.host.schemeHandler(scheme);
    let r: SchemeResponse = { data: null, mimeType: '' };
    if (handler) {
      try {
        r = await handler(this.host.addresses.fromChrome(url));
      } catch (e) {
        this.host.logger.error('scheme handler failed', url, errorText(e));
      }
    }
    const headers = [{ name: 'Cache-Control', value: 'no-cache' }];
    if (r.mimeType) headers.push({ name: 'Content-Type', value: r.mimeType });
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: r.data ? 200 : 404,
      responseHeaders: headers,
      body: b64(r.data ?? new Uint8Array()),
    });
  }

  /**
   * Calls the page's dispatcher, in order. Each page evaluation is a round trip of a few
   * milliseconds, so the calls that arrive while one runs go together in the next; a batch that
   * cannot be passed (a value that does not serialise) goes again one call at a time, so that only
   * that call is lost.
   */
  private evaluateDispatcher(call: unknown[]): void {
    let args = call;
    let chars = messageChars(args);
    if (this.backlog + chars > BACKLOG_CHARS) {
      // one line for a run of drops: the log is not to be flooded the way the page is
      if (this.dropped++ % 1000 === 0) this.host.logger.error(`message to the page dropped: ${this.backlog} characters wait for it already (${this.dropped} dropped so far)`, String(args[1] ?? ''));
      if (args[0] !== 'reply') return;
      // an answer is never just dropped, or the page's request would wait for it for ever: the
      // request is refused instead, in a few characters
      args = ['reply', args[1], args[2], false, 'the answer was dropped: the page does not keep up with what is sent to it'];
      chars = messageChars(args);
    }
    this.dispatches.push({ args, chars });
    this.backlog += chars;
    // A batch is already waiting its turn; this call joins it.
    if (this.batchWaiting) return;
    this.batchWaiting = true;
    this.queue = this.queue.then(() => this.nextBatch()).catch(() => {});
  }

  /** Hands the page the waiting calls, at most BATCH_CHARS characters of them (and at least one) at a time. */
  private async nextBatch(): Promise<void> {
    let chars = 0;
    let n = 0;
    while (n < this.dispatches.length && (n === 0 || chars + this.dispatches[n].chars <= BATCH_CHARS)) chars += this.dispatches[n++].chars;
    const batch = this.dispatches.slice(0, n).map((d) => d.args);
    this.dispatches = this.dispatches.slice(n);
    this.backlog -= chars;
    // what is left goes in a batch of its own after this one
    if (this.dispatches.length) this.queue = this.queue.then(() => this.nextBatch()).catch(() => {});
    else this.batchWaiting = false;
    if (!this.page || this.destroyed) return;
    try {
      await this.dispatch(this.page, batch);
    } catch {
      if (batch.length === 1) return;
      for (const one of batch) {
        if (!this.page || this.destroyed) return;
        await this.dispatch(this.page, [one]).catch(() => {});
      }
    }
  }

  private dispatch(page: Page, batch: unknown[][]): Promise<void> {
    return page.evaluate(([k, list]) => {
      const d = (globalThis as any)[k as string];
      if (typeof d !== 'function') return;
      for (const a of list as unknown[][]) {
        // One listener that throws does not keep the later calls from their listeners.
        try {
          d(...a);
        } catch {}
      }
    }, [this.host.names.dispatcher, batch] as const);
  }

  /** Hands a message from the shell to the page's listeners. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.destroyed) this.evaluateDispatcher(['message', channel, args]);
  }

  async loadURL(url: string): Promise<void> {
    this.wanted = url;
    await this.ready;
    const page = this.page;
    if (!page || this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    await this.installScripts();
    await this.headerRule;
    this.loadsStarted = true;
    const target = this.host.addresses.toChrome(url);
    try {
      await page.goto(target, { waitUntil: 'load', timeout: 30000 });
    } catch (e) {
      const text = errorText(e);
      const { code, description } = navigationError(text);
      // Chromium commits its error page after reporting the failure; let it settle so that the
      // next load is not cut short by it.
      if (code !== -3) await page.waitForURL(/^chrome-error:/, { timeout: 2000, waitUntil: 'load' }).catch(() => {});
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
  }

  getURL(): string {
    const u = this.page?.url() ?? '';
    if (!u || u === 'about:blank' || u.startsWith('chrome-error://')) return this.wanted || (u.startsWith('chrome-error://') ? '' : u);
    return this.host.addresses.fromChrome(u);
  }

  reload(): void {
    void this.ready.then(() => this.cdp?.send('Page.reload', { ignoreCache: false })).catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.ready.then(() => this.cdp?.send('Page.reload', { ignoreCache: true })).catch(() => {});
  }

  private stoppedLoading(): void {
    this.mainLoading = false;
    for (const resolve of this.loadingStopped.splice(0)) resolve();
  }

  /** As Electron does, code given while the main frame loads runs once the loading has stopped. */
  async executeJavaScript(code: string): Promise<unknown> {
    await this.ready;
    await this.headerRule;
    await this.untilLoadingStopped();
    if (!this.page || this.destroyed) throw new Error('the page is gone');
    try {
      return await this.page.evaluate(code);
    } catch (e) {
      // a navigation that committed while the code was on its way took its document along: the
      // code runs once more, in the page that loading brings (once, so a page that keeps
      // navigating cannot hold the caller)
      if (!/Execution context was destroyed|Cannot find context/i.test(errorText(e)) || !this.page || this.destroyed) throw e;
      await this.page.waitForLoadState('domcontentloaded', { timeout: LOADING_WAIT_MS }).catch(() => {});
      await this.untilLoadingStopped();
      if (!this.page || this.destroyed) throw new Error('the page is gone');
      return this.page.evaluate(code);
    }
  }

  private async untilLoadingStopped(): Promise<void> {
    if (!this.mainLoading || this.destroyed) return;
    await new Promise<void>((resolve) => {
      this.loadingStopped.push(resolve);
      setTimeout(resolve, LOADING_WAIT_MS).unref();
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.ipc.send(this.id, channel, ...args);
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.headers = { ...this.headers, ...headers };
    if (this.everyRequest || Object.keys(this.headers).length === 0) return;
    // The rule is added to paused requests: extra headers given to the browser as such would make
    // it ask cross-origin servers first (a preflight), which the rule must not cause.
    this.everyRequest = true;
    this.headerRule = this.headerRule.then(async () => {
      await this.ready;
      if (!this.cdp || this.destroyed) return;
      await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    }).catch(() => {});
  }

  openDevTools(): void {
    this.host.logger.info('developer tools asked for page', this.id, '(not available on the development host)');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.ready.then(() => this.page?.close()).catch(() => {});
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.emitter.on(event, listener);
  }

  /** Places the page's window: the size as viewport (headless) or the real window (headed). */
  place(rect: Rect, visible: boolean): void {
    this.placed = true;
    this.geometry = this.geometry.then(async () => {
      await this.ready;
      if (!this.page || this.destroyed || !this.window) return;
      await this.window.place(rect, visible);
    }).catch(() => {});
  }

  /** The Playwright page, once opened. */
  playwrightPage(): Page | null {
    return this.page;
  }

  /** Resolves when the placements asked so far are done. */
  settled(): Promise<unknown> {
    return Promise.all([this.ready.catch(() => {}), this.geometry]);
  }
}

