/**
 * The memory Host: no pages, every call kept in its call log, every event fired on demand. The
 * shell's unit tests run on it. Loads finish on their own (dom-ready, then did-finish-load, in microtasks, so
 * fake timers do not hold them) unless the address is unreachable or loads are held for the test.
 */
import { EventEmitter } from 'node:events';
import { silentLogger } from '../../../common/log';
import type { Display, IpcSender } from '../host';
import { AppModel, CallLog, IpcRouter, type DialogAnswer, type LaterAnswer, type ModelWebContents, type PlacementHooks } from '../model';
import { ModelHost } from '../model/modelHost';

/** Single-instance lock shared by memory hosts that play several processes of one machine. */
export class MemoryLock {
  private holder: MemoryHost | null = null;

  /** Takes the lock for the host; false when another live host holds it (which then hears argv). */
  take(host: MemoryHost): boolean {
    if (this.holder && this.holder !== host && !this.holder.app.hasEnded()) {
      const holder = this.holder;
      const argv = host.app.argv;
      queueMicrotask(() => holder.app.emit('second-instance', argv));
      return false;
    }
    this.holder = host;
    return true;
  }
}

/** Options of the memory host. */
export interface MemoryHostOptions {
  argv?: string[];
  displays?: Display[];
  /** A fixed answer of requestSingleInstanceLock; otherwise the shared lock decides. */
  singleInstance?: boolean;
  /** Shared by hosts that stand for processes of one machine. */
  lock?: MemoryLock;
  /** Open dialog answers, in order (a list of paths; empty means cancelled). */
  dialogAnswers?: (string[] | DialogAnswer)[];
  /** Addresses whose load fails with ERR_NAME_NOT_RESOLVED; default: hosts under ".invalid". */
  unreachable?: (url: string) => boolean;
  /** Paths that openPath reports as missing (its error text); default none. */
  missingPaths?: (path: string) => boolean;
}

const invalidHost = (url: string): boolean => {
  try {
    return new URL(url).hostname.endsWith('.invalid');
  } catch {
    return true;
  }
};

/** A load held by `holdLoads`, finished or failed by the test. */
interface PendingLoad {
  url: string;
  resolve(): void;
  reject(e: Error): void;
}

/** The page of a memory window or view: records what the shell asks of it. */
export class MemoryWebContents implements ModelWebContents {
  readonly id: number;
  private readonly emitter = new EventEmitter();
  private url = '';
  private destroyed = false;
  private held: PendingLoad | null = null;
  /** Loads stay pending until `finishLoad` or `failLoad` while true. */
  holdLoads = false;
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Every script evaluated, in order. */
  readonly scripts: string[] = [];
  /** Reloads: "reload" or "reloadIgnoringCache". */
  readonly reloads: string[] = [];
  /** Messages the shell sent to this page: channel and arguments. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** The request headers rule now in force. */
  headers: Record<string, string> = {};
  devToolsOpened = 0;
  /** Answers executeJavaScript; default undefined. */
  evaluate: (code: string) => unknown = () => undefined;

  constructor(readonly bridge: boolean, private readonly host: MemoryHost) {
    this.id = host.ids.next('webContents');
  }

  private rec(method: string, args: unknown[] = []): void {
    this.host.log.record(`webContents:${this.id}`, method, args);
  }

  loadURL(url: string): Promise<void> {
    this.rec('loadURL', [url]);
    if (this.destroyed) return Promise.reject(new Error('ERR_FAILED (-2) loading ' + url));
    this.loads.push(url);
    if (this.held) this.held.reject(new Error(`ERR_ABORTED (-3) loading '${this.held.url}'`));
    this.held = null;
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      if (this.holdLoads) {
        this.held = pending;
        return;
      }
      void this.complete(pending);
    });
  }

  private async complete(p: PendingLoad): Promise<void> {
    const scheme = this.host.schemeOf(p.url);
    if (scheme !== null) {
      const handler = this.host.schemeHandler(scheme);
      if (!handler) return this.fail(p, -302, 'ERR_UNKNOWN_URL_SCHEME');
      try {
        // The handler sees what a request would carry: the address without its fragment.
        await handler(p.url.replace(/#.*$/s, ''));
      } catch {
        return this.fail(p, -2, 'ERR_FAILED');
      }
    } else if (this.host.isUnreachable(p.url)) {
      await Promise.resolve();
      return this.fail(p, -105, 'ERR_NAME_NOT_RESOLVED');
    }
    this.finish(p);
  }

  private finish(p: PendingLoad): void {
    if (this.destroyed) return;
    this.url = p.url;
    this.emitter.emit('dom-ready');
    this.emitter.emit('did-finish-load');
    p.resolve();
  }

  private fail(p: PendingLoad, code: number, description: string): void {
    if (this.destroyed) return;
    this.url = p.url;
    this.emitter.emit('did-fail-load', code, description, p.url);
    p.reject(new Error(`${description} (${code}) loading '${p.url}'`));
  }

  /** Finishes the held load: dom-ready, did-finish-load. */
  finishLoad(): void {
    const p = this.held;
    this.held = null;
    if (p) this.finish(p);
  }

  /** Fails the held load with the given failure. */
  failLoad(code = -105, description = 'ERR_NAME_NOT_RESOLVED'): void {
    const p = this.held;
    this.held = null;
    if (p) this.fail(p, code, description);
  }

  /** The address of a held load, or null. */
  heldLoad(): string | null {
    return this.held?.url ?? null;
  }

  /** Fires a page event (dom-ready, did-finish-load, did-fail-load, download-started with its arguments). */
  emit(event: 'dom-ready' | 'did-finish-load' | 'did-fail-load' | 'download-started', ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  getURL(): string {
    return this.url;
  }

  /**
   * The sender of what the document shown now sends: it keeps this address after a later load has
   * committed, as a document that still runs while it is replaced does.
   */
  document(): IpcSender {
    return { id: this.id, url: this.url };
  }

  reload(): void {
    this.rec('reload');
    this.reloads.push('reload');
    if (this.url) void this.complete({ url: this.url, resolve() {}, reject() {} });
  }

  reloadIgnoringCache(): void {
    this.rec('reloadIgnoringCache');
    this.reloads.push('reloadIgnoringCache');
    if (this.url) void this.complete({ url: this.url, resolve() {}, reject() {} });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.rec('executeJavaScript', [code]);
    this.scripts.push(code);
    return this.evaluate(code);
  }

  send(channel: string, ...args: unknown[]): void {
    this.rec('send', [channel, ...args]);
    this.deliver(channel, args);
  }

  /** Records a message from the shell. */
  deliver(channel: string, args: unknown[]): void {
    if (!this.destroyed) this.received.push({ channel, args });
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.rec('setRequestHeaders', [headers]);
    this.headers = { ...this.headers, ...headers };
  }

  openDevTools(): void {
    this.rec('openDevTools');
    this.devToolsOpened += 1;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.held) this.held.reject(new Error('ERR_ABORTED (-3)'));
    this.held = null;
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.emitter.on(event, listener);
  }
}

/** The IPC transport of the memory host, with the page's side for tests. */
export class MemoryIpc extends IpcRouter {
  constructor(private readonly host: MemoryHost) {
    super(host.log, (id, channel, args) => host.webContentsById(id)?.deliver(channel, args));
  }

  /**
   * A page sends on a channel, as the kind the shell serves it: answers what a synchronous handler
   * returned, the value a later handler settled with (throws its reason), or undefined for a notice.
   */
  async emitFromPage(senderId: number, url: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const sender: IpcSender = { id: senderId, url };
    const kind = this.kindOf(channel);
    if (kind === 'sync') return this.dispatchSync(sender, channel, args);
    if (kind === 'later') {
      const a: LaterAnswer = await this.dispatchLater(sender, channel, args);
      if (!a.ok) throw new Error(a.reason);
      return a.value;
    }
    this.dispatchNotice(sender, channel, args);
    return undefined;
  }

  /** The same from a web contents, with its current address as the sender's. */
  fromPage(wc: { id: number; getURL(): string }, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.emitFromPage(wc.id, wc.getURL(), channel, ...args);
  }
}

/** The memory host. */
export class MemoryHost extends ModelHost {
  /** Every call of the host's surface, in order. */
  readonly log: CallLog;
  readonly ipc: MemoryIpc;
  readonly app: AppModel;
  private readonly contents = new Map<number, MemoryWebContents>();
  private readonly opts: MemoryHostOptions;
  protected readonly placement: PlacementHooks = {};

  constructor(opts: MemoryHostOptions = {}) {
    const log = new CallLog();
    super({ displays: opts.displays, dialogAnswers: opts.dialogAnswers }, silentLogger, log);
    this.log = log;
    this.opts = opts;
    this.ipc = new MemoryIpc(this);
    const lock = opts.lock ?? new MemoryLock();
    this.app = new AppModel(opts.argv ?? ['orlith'], {
      start: async () => {},
      lock: () => opts.singleInstance ?? lock.take(this),
      end: async () => {},
    }, () => this.windowList, log);
  }

  /** Every call, in order. */
  get calls(): CallLog['calls'] {
    return this.log.calls;
  }

  /** The bridge code last set (the memory host runs no pages). */
  get bridgeScript(): string {
    return this.bridgeCode;
  }

  protected newContents(bridge: boolean): MemoryWebContents {
    const wc = new MemoryWebContents(bridge, this);
    this.contents.set(wc.id, wc);
    return wc;
  }

  protected openPathResult(path: string): string {
    return this.opts.missingPaths?.(path) ? 'Failed to open path' : '';
  }

  /** The web contents with this id (windows' and views'), or undefined. */
  webContentsById(id: number): MemoryWebContents | undefined {
    return this.contents.get(id);
  }

  /** The scheme of an address that is not a web scheme ("app" for "app://./x"), else null. */
  schemeOf(url: string): string | null {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    if (!m) return null;
    const s = m[1].toLowerCase();
    return ['http', 'https', 'file', 'data', 'about', 'blob'].includes(s) ? null : s;
  }

  /** True when a load of the address fails as unreachable. */
  isUnreachable(url: string): boolean {
    if (/^(about|data|file):/i.test(url)) return false;
    return (this.opts.unreachable ?? invalidHost)(url);
  }
}
