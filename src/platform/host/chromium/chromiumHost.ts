/**
 * The chromium Host: the development host's windowing layer, real pages in Debian's Chromium
 * through playwright-core. Every window and every view is a page of its own (views cannot be
 * embedded, so a view is a bare page placed at its window's position plus its bounds, and its
 * visibility is kept here: headless Chromium reports every page visible). Per page a CDP session
 * serves the private scheme (mapped to "https://<scheme>.localhost/"), answers the synchronous
 * requests sent to the reserved bridge address, adds the request-header rule, and carries the
 * binding for notices and later requests.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Logger } from '../../../common/log';
import { silentLogger } from '../../../common/log';
import type { Display, HostView, HostWindow, IpcSender, Rect, SchemeResponse } from '../host';
import { AppModel, IpcRouter, type DialogAnswer, type ModelView, type ModelWebContents, type ModelWindow, type PlacementHooks } from '../model';
import { RecordingHost } from '../recordingHost';
import { InstanceLock } from './instanceLock';
import { bridgeScript, SYNC_ENDPOINT, transportScript } from './pageScript';
import { findChromium } from './executable';

/** The flags every launch gets. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-auto-reload',
];

/** Options of the chromium host. */
export interface ChromiumHostOptions {
  argv?: string[];
  /** The browser executable; default: the setting ORLITH_CHROMIUM, /usr/bin/chromium, or PATH. */
  executablePath?: string;
  /** Headed windows (needs a display); default headless. */
  headed?: boolean;
  /** A browser to share (tests): the host opens its own context on it and closes only that. */
  browser?: Browser;
  displays?: Display[];
  /** Folder of the single-instance lock file; default a folder under the system's temp folder. */
  lockDir?: string;
  /** Open dialog answers, in order; after them ORLITH_DIALOG_ANSWER, else cancelled. */
  dialogAnswers?: (string[] | DialogAnswer)[];
  /** The environment read for settings (ORLITH_CHROMIUM, ORLITH_DIALOG_ANSWER, DISPLAY). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Called once the host has ended after quit or exit, with the exit code (npm start ends the process). */
  onExit?: (code: number) => void;
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202, ERR_UNSAFE_PORT: -312, ERR_EMPTY_RESPONSE: -324, ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_URL: -300, ERR_BLOCKED_BY_CLIENT: -20, ERR_FILE_NOT_FOUND: -6,
};

const netError = (text: string): { code: number; description: string } => {
  const m = /(ERR_[A-Z_0-9]+)/.exec(text);
  const description = m ? m[1] : 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
};

/** The longest wait for a loading main frame before code is run in it anyway. */
const LOADING_WAIT_MS = 30000;

/** Where a hidden headed window goes. */
const HIDDEN_AT = -32000;

/** The longest wait for a headed window asked of the launch window to appear. */
const POPUP_WAIT_MS = 10000;

/** The longest wait for the browser to close at exit before the host reports that it has ended. */
const CLOSE_WAIT_MS = 5000;

const b64 = (data: Uint8Array | string): string => Buffer.from(data).toString('base64');

/** A window's or a view's page. */
class ChromiumWebContents implements ModelWebContents {
  private static nextId = 1;
  readonly id = ChromiumWebContents.nextId++;
  private readonly emitter = new EventEmitter();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly scriptIds: string[] = [];
  private scriptVersion = -1;
  private headers: Record<string, string> = {};
  private wanted = '';
  private loadsStarted = false;
  private destroyed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private geometry: Promise<unknown> = Promise.resolve();
  private windowId: number | null = null;
  private mainLoading = false;
  private placed = false;
  private readonly loadingStopped: (() => void)[] = [];
  readonly ready: Promise<void>;

  constructor(private readonly host: ChromiumHost, private readonly bridge: boolean) {
    this.emitter.setMaxListeners(0);
    this.ready = this.open();
    this.ready.catch((e) => { if (!host.app.hasEnded()) host.logger.error('chromium page failed to open', e instanceof Error ? e.message : String(e)); });
  }

  private rec(method: string, args: unknown[] = []): void {
    this.host.log.record(`webContents:${this.id}`, method, args);
  }

  private async open(): Promise<void> {
    const ctx = await this.host.untilEnd(this.host.context());
    // A page asked for while the context closes is never answered: stop waiting once the host ends,
    // so that nothing waiting for this page hangs.
    const page = await this.host.untilEnd(this.host.newPage(ctx));
    const cdp = await this.host.untilEnd(ctx.newCDPSession(page));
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
      this.contexts.set(e.context.id, { frameId: aux.frameId ?? '', isDefault: !!aux.isDefault });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => { this.contexts.delete(e.executionContextId); });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', (e) => { if (e.name === this.host.names.binding) void this.onBinding(e.payload, e.executionContextId); });
    cdp.on('Fetch.requestPaused', (e) => { void this.onRequest(e); });
    cdp.on('Page.frameStartedLoading', (e) => { if (e.frameId === this.mainFrameId) this.mainLoading = true; });
    cdp.on('Page.frameStoppedLoading', (e) => { if (e.frameId === this.mainFrameId) this.stoppedLoading(); });
    // This session's own scripts on new documents run only with its Page domain enabled.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: this.host.names.binding });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.installScripts();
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
      this.emitter.emit('did-fail-load', code, description, this.host.fromChrome(req.url()));
    });
    page.on('close', () => {
      this.destroyed = true;
      this.stoppedLoading();
    });
    if (this.host.headed) {
      const w = await cdp.send('Browser.getWindowForTarget');
      this.windowId = w.windowId;
      // Out of sight until the shell places it.
      if (!this.placed) await this.host.hideWindow(cdp, w.windowId);
    }
  }

  // After a failed load Chromium shows its error page and fires load events for it.
  private reportable(): boolean {
    return this.loadsStarted && !!this.page && !this.page.url().startsWith('chrome-error://');
  }

  /** (Re)installs the init scripts when the bridge code changed since. */
  private async installScripts(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.scriptVersion === this.host.bridgeVersion) return;
    this.scriptVersion = this.host.bridgeVersion;
    for (const id of this.scriptIds.splice(0)) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }).catch(() => {});
    const sources = [transportScript(this.host.names)];
    if (this.bridge && this.host.bridgeCode) sources.push(bridgeScript(this.host.bridgeCode));
    for (const source of sources) {
      const r = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.scriptIds.push(r.identifier);
    }
  }

  /** The sending frame's address: the main frame's, as the host sees it now. */
  private sender(): IpcSender {
    return { id: this.id, url: this.host.fromChrome(this.page?.mainFrame().url() ?? '') };
  }

  private fromMainWorld(contextId: number): boolean {
    const c = this.contexts.get(contextId);
    return !!c && c.isDefault && c.frameId === this.mainFrameId;
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    if (!this.fromMainWorld(contextId)) return;
    let m: { t?: unknown; doc?: unknown; id?: unknown; channel?: unknown; args?: unknown };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof m.channel !== 'string' || !Array.isArray(m.args)) return;
    const sender = this.sender();
    if (m.t === 'send') {
      this.host.ipc.dispatchNotice(sender, m.channel, m.args);
    } else if (m.t === 'invoke' && typeof m.id === 'number') {
      const a = await this.host.ipc.dispatchLater(sender, m.channel, m.args);
      this.evaluateDispatcher(['reply', m.doc, m.id, a.ok, a.ok ? a.value : a.reason]);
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
      const scheme = this.host.privateSchemeOf(url);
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
      this.host.logger.error('chromium request failed', url, err instanceof Error ? err.message : String(err));
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async answerSync(cdp: CDPSession, e: { requestId: string; frameId: string; request: { method: string; postData?: string; postDataEntries?: { bytes?: string }[] } }): Promise<void> {
    let value: unknown;
    // Only the main frame's transport asks here; anything else gets no answer.
    if (e.frameId === this.mainFrameId && e.request.method === 'POST') {
      const body = e.request.postData
        ?? (e.request.postDataEntries ?? []).map((p) => Buffer.from(p.bytes ?? '', 'base64').toString('utf8')).join('');
      let m: { channel?: unknown; args?: unknown } = {};
      try {
        m = JSON.parse(body);
      } catch {}
      if (typeof m.channel === 'string' && Array.isArray(m.args)) value = await this.host.ipc.dispatchSync(this.sender(), m.channel, m.args);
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
        r = await handler(this.host.fromChrome(url));
      } catch (e) {
        this.host.logger.error('scheme handler failed', url, e instanceof Error ? e.message : String(e));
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

  private evaluateDispatcher(args: unknown[]): void {
    const key = this.host.names.dispatcher;
    this.queue = this.queue.then(async () => {
      if (!this.page || this.destroyed) return;
      await this.page.evaluate(([k, a]) => {
        const d = (globalThis as any)[k as string];
        if (typeof d === 'function') d(...(a as unknown[]));
      }, [key, args] as const);
    }).catch(() => {});
  }

  /** Hands a message from the shell to the page's listeners. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.destroyed) this.evaluateDispatcher(['message', channel, args]);
  }

  async loadURL(url: string): Promise<void> {
    this.rec('loadURL', [url]);
    this.wanted = url;
    await this.ready;
    const page = this.page;
    if (!page || this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    await this.installScripts();
    this.loadsStarted = true;
    const target = this.host.toChrome(url);
    try {
      await page.goto(target, { waitUntil: 'load', timeout: 30000 });
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      const { code, description } = /interrupted by another navigation/i.test(text) ? { code: -3, description: 'ERR_ABORTED' } : netError(text);
      // Chromium commits its error page after reporting the failure; let it settle so that the
      // next load is not cut short by it.
      if (code !== -3) await page.waitForURL(/^chrome-error:/, { timeout: 2000, waitUntil: 'load' }).catch(() => {});
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
  }

  getURL(): string {
    const u = this.page?.url() ?? '';
    if (!u || u === 'about:blank' || u.startsWith('chrome-error://')) return this.wanted || (u.startsWith('chrome-error://') ? '' : u);
    return this.host.fromChrome(u);
  }

  reload(): void {
    this.rec('reload');
    void this.ready.then(() => this.cdp?.send('Page.reload', { ignoreCache: false })).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.rec('reloadIgnoringCache');
    void this.ready.then(() => this.cdp?.send('Page.reload', { ignoreCache: true })).catch(() => {});
  }

  private stoppedLoading(): void {
    this.mainLoading = false;
    for (const resolve of this.loadingStopped.splice(0)) resolve();
  }

  /** As Electron does, code given while the main frame loads runs once the loading has stopped. */
  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', [code]);
    await this.ready;
    if (this.mainLoading && !this.destroyed) {
      await new Promise<void>((resolve) => {
        this.loadingStopped.push(resolve);
        setTimeout(resolve, LOADING_WAIT_MS).unref();
      });
    }
    if (!this.page || this.destroyed) throw new Error('the page is gone');
    return this.page.evaluate(code);
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.ipc.send(this.id, channel, ...args);
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.rec('setRequestHeaders', [headers]);
    this.headers = { ...this.headers, ...headers };
  }

  openDevTools(): void {
    this.rec('openDevTools');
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
      if (!this.page || this.destroyed) return;
      if (this.host.headed && this.cdp && this.windowId !== null) {
        if (!visible) {
          await this.host.hideWindow(this.cdp, this.windowId);
          return;
        }
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: rect.x, top: rect.y, width: Math.max(rect.width, 1), height: Math.max(rect.height, 1) } });
      } else if (rect.width > 0 && rect.height > 0) {
        const vp = this.page.viewportSize();
        if (!vp || vp.width !== rect.width || vp.height !== rect.height) await this.page.setViewportSize({ width: rect.width, height: rect.height });
      }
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

/** The chromium host. */
export class ChromiumHost extends RecordingHost {
  readonly headed: boolean;
  readonly ipc: IpcRouter;
  readonly app: AppModel;
  readonly names = { binding: `__orlithHost_${randomBytes(6).toString('hex')}`, dispatcher: `__orlithDispatch_${randomBytes(6).toString('hex')}` };
  private readonly contents = new Map<number, ChromiumWebContents>();
  private browser: Browser | null = null;
  private ctx: Promise<BrowserContext> | null = null;
  private profileDir: string | null = null;
  private lock: InstanceLock | null = null;
  private launcher: Page | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private endNow: (e: Error) => void = () => {};
  private readonly ended = new Promise<never>((_resolve, reject) => { this.endNow = reject; });
  private readonly env: NodeJS.ProcessEnv;
  protected readonly placement: PlacementHooks = {
    windowChanged: (w) => this.placeWindow(w),
    viewChanged: (v) => this.placeView(v),
  };

  constructor(private readonly opts: ChromiumHostOptions = {}) {
    const env = opts.env ?? process.env;
    const logger = opts.log ?? silentLogger;
    super({ displays: opts.displays, dialogAnswers: opts.dialogAnswers, dialogFallback: () => envDialogAnswer(env) }, logger);
    this.ended.catch(() => {});
    this.env = env;
    this.headed = !!opts.headed && !!this.env.DISPLAY && !opts.browser;
    this.ipc = new IpcRouter(this.log, (id, channel, args) => this.contents.get(id)?.deliver(channel, args), (text, e) => this.logger.error(text, e instanceof Error ? e.message : String(e)));
    this.app = new AppModel(opts.argv ?? process.argv.slice(1), this.log, {
      start: async () => { await this.context(); },
      lock: () => this.takeLock(),
      end: (code) => this.end(code),
    }, () => this.windowList);
  }

  protected openPathResult(path: string): string {
    return existsSync(path) ? '' : 'Failed to open path';
  }

  /**
   * A new page. Headless: a page of the context. Headed: a window without browser UI, opened as a
   * popup of the launch window (pages the context opens itself become tabs of a browser window).
   */
  newPage(ctx: BrowserContext): Promise<Page> {
    if (!this.headed) return ctx.newPage();
    // One at a time, so that each popup that appears is the one asked for.
    const next = this.opening.then(async () => {
      const launcher = this.launcher ?? await ctx.waitForEvent('page', { timeout: POPUP_WAIT_MS });
      const popup = ctx.waitForEvent('page', { timeout: POPUP_WAIT_MS });
      popup.catch(() => {});
      await launcher.evaluate(() => { window.open('about:blank', '_blank', 'popup,noopener,width=400,height=300'); });
      return popup;
    });
    this.opening = next.catch(() => {});
    return next;
  }

  /** The browser context, launched on first use. */
  context(): Promise<BrowserContext> {
    if (!this.ctx) {
      this.ctx = this.launch();
      this.ctx.catch(() => {});
    }
    return this.ctx;
  }

  private async launch(): Promise<BrowserContext> {
    const args = [...CHROMIUM_FLAGS, ...this.app.switches.map((s) => `--${s.replace(/^--/, '')}`)];
    if (this.opts.browser) return this.opts.browser.newContext({ bypassCSP: true });
    const executablePath = this.opts.executablePath ?? findChromium(this.env);
    if (this.headed) {
      this.profileDir = mkdtempSync(join(tmpdir(), 'orlith-chromium-'));
      // No offer to translate the library's pages: it would sit over the page as browser UI.
      mkdirSync(join(this.profileDir, 'Default'));
      writeFileSync(join(this.profileDir, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
      const ctx = await chromium.launchPersistentContext(this.profileDir, {
        ...this.signalHandling(),
        executablePath, headless: false, bypassCSP: true, viewport: null,
        // The display is the one this host was given, not necessarily this process's own.
        env: { ...process.env, ...this.env, DISPLAY: this.env.DISPLAY },
        args: [...args, '--app=data:text/html,', '--test-type'],
      });
      // The launch window only opens the others; it stays out of sight.
      this.launcher = ctx.pages()[0] ?? await ctx.waitForEvent('page', { timeout: POPUP_WAIT_MS });
      const cdp = await ctx.newCDPSession(this.launcher);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await this.hideWindow(cdp, windowId);
      await cdp.detach().catch(() => {});
      return ctx;
    }
    this.browser = await chromium.launch({ executablePath, args, headless: true, ...this.signalHandling() });
    return this.browser.newContext({ bypassCSP: true });
  }

  /** Resolves or rejects as the promise does, or rejects once the host has begun to end. */
  untilEnd<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.ended]);
  }

  /**
   * With an owner to tell (onExit), a termination signal ends the host as exit does, so that the
   * owner ends the process; Playwright's own handlers would close the browser and leave the process
   * running without windows.
   */
  private signalHandling(): { handleSIGTERM: boolean; handleSIGHUP: boolean } {
    if (!this.opts.onExit) return { handleSIGTERM: true, handleSIGHUP: true };
    const codes: Record<string, number> = { SIGTERM: 143, SIGHUP: 129 };
    for (const [signal, code] of Object.entries(codes)) {
      const onSignal = (): void => this.app.exit(code);
      process.once(signal, onSignal);
      void this.app.whenEnded().then(() => process.removeListener(signal, onSignal));
    }
    return { handleSIGTERM: false, handleSIGHUP: false };
  }

  /**
   * Hides a headed window: minimised, and moved where Windows keeps minimised windows, since
   * without a window manager (a bare X server) minimising leaves the window where it was.
   */
  async hideWindow(cdp: CDPSession, windowId: number): Promise<void> {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: HIDDEN_AT, top: HIDDEN_AT } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private async end(code: number): Promise<void> {
    this.endNow(new Error('the host has ended'));
    this.lock?.release();
    for (const wc of this.contents.values()) wc.destroy();
    const close = async () => {
      if (this.ctx) {
        const ctx = await this.ctx.catch(() => null);
        await ctx?.close().catch(() => {});
      }
      await this.browser?.close().catch(() => {});
    };
    let timer: NodeJS.Timeout | undefined;
    try {
      // The browser gets a bounded time to close; whatever it left is ended with this process.
      const late = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), CLOSE_WAIT_MS); });
      if (await Promise.race([close().then(() => false), late])) this.logger.error('chromium did not close within', CLOSE_WAIT_MS, 'ms');
    } finally {
      clearTimeout(timer);
      if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
      this.opts.onExit?.(code);
    }
  }

  private takeLock(): boolean {
    const dir = this.opts.lockDir ?? join(tmpdir(), `orlith-dev-host-${process.getuid?.() ?? 'user'}`);
    this.lock = new InstanceLock(dir, 'orlith', (argv) => this.app.emit('second-instance', argv));
    try {
      return this.lock.take(this.app.argv);
    } catch (e) {
      this.logger.error('single-instance lock failed', e instanceof Error ? e.message : String(e));
      return true;
    }
  }

  protected newContents(bridge: boolean): ChromiumWebContents {
    const wc = new ChromiumWebContents(this, bridge);
    this.contents.set(wc.id, wc);
    return wc;
  }

  private pageOfModel(target: ModelWindow | ModelView): ChromiumWebContents | undefined {
    return this.contents.get(target.webContents.id);
  }

  private placeWindow(win: ModelWindow): void {
    this.pageOfModel(win)?.place(win.getBounds(), win.isVisible() && !win.isMinimized());
    for (const v of win.views()) this.placeView(v as ModelView);
  }

  private placeView(view: ModelView): void {
    this.pageOfModel(view)?.place(view.screenBounds(), view.isVisible());
  }

  /** "app://./x" → "https://app.localhost/x" for a scheme the host serves; other addresses as they are. */
  toChrome(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/(?:\.\/?)?(.*)$/is.exec(url);
    if (!m || !this.servesScheme(m[1])) return url;
    return `https://${m[1].toLowerCase()}.localhost/${m[2].replace(/^\/+/, '')}`;
  }

  /** The reverse of toChrome. */
  fromChrome(url: string): string {
    const scheme = this.privateSchemeOf(url);
    if (!scheme) return url;
    return `${scheme}://./${url.slice(`https://${scheme}.localhost/`.length)}`;
  }

  /** The private scheme a Chromium address stands for, or null. */
  privateSchemeOf(url: string): string | null {
    const m = /^https:\/\/([a-z][a-z0-9+.-]*)\.localhost\//i.exec(url);
    return m && this.servesScheme(m[1]) ? m[1].toLowerCase() : null;
  }

  /** The Playwright page behind a web contents id (tests and e2e drivers), once it exists. */
  async pageOf(webContentsId: number): Promise<Page | null> {
    const wc = this.contents.get(webContentsId);
    if (!wc) return null;
    await wc.ready.catch(() => {});
    return wc.playwrightPage();
  }

  /** Resolves when the placements asked of a window's or view's page are done. */
  async settled(target: HostWindow | HostView): Promise<void> {
    await this.contents.get(target.webContents.id)?.settled();
  }
}

// The development host has no system dialog: ORLITH_DIALOG_ANSWER holds the chosen host paths,
// separated like PATH entries; empty or absent means cancelled.
const envDialogAnswer = (env: NodeJS.ProcessEnv): DialogAnswer => {
  const paths = (env.ORLITH_DIALOG_ANSWER ?? '').split(delimiter).filter((p) => p.length > 0);
  return { canceled: paths.length === 0, filePaths: paths };
};
