/**
 * The state both Host adapters of this repository share: window geometry and state changes as
 * Windows makes them, attached views, the IPC routing table, the recorded tray, the virtual
 * displays, the dialog answer queue and the call log. Each adapter adds only its side effects
 * (real pages for chromium, nothing for memory) through the hooks.
 */
import { EventEmitter } from 'node:events';
import type {
  Display, HostIpc, HostTray, HostView, HostWebContents, HostWindow, IpcSender, Rect, TrayOptions, WindowEvent, WindowOptions,
} from './host';

/** One recorded call of the host's surface. */
export interface HostCall {
  /** What was called: "host", "app", "ipc", "window:3", "view:4", "webContents:5", "tray:1" … */
  target: string;
  method: string;
  args: unknown[];
}

/** The call log of one host. */
export class CallLog {
  readonly calls: HostCall[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The calls of one method, optionally on one target. */
  of(method: string, target?: string): HostCall[] {
    return this.calls.filter((c) => c.method === method && (target === undefined || c.target === target));
  }
}

/** The virtual display of the development host: 1920 × 1080 with a 40 px task bar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

const overlap = (a: Rect, b: Rect): number => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

const centreDistance = (a: Rect, b: Rect): number =>
  Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));

/** The displays of a host; the first one is the primary display. */
export class ScreenModel {
  private list: Display[];

  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    this.list = displays.length > 0 ? displays.map((d) => structuredClone(d)) : [structuredClone(DEFAULT_DISPLAY)];
  }

  /** Replaces the displays (tests: a second monitor, a narrow work area). */
  setDisplays(displays: Display[]): void {
    if (displays.length > 0) this.list = displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.list[0]);
  }

  getAllDisplays(): Display[] {
    return this.list.map((d) => structuredClone(d));
  }

  /** The display that holds most of the rectangle; when it touches none, the nearest one. */
  getDisplayMatching(rect: Rect): Display {
    let best = this.list[0];
    let bestArea = -1;
    for (const d of this.list) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (bestArea <= 0) {
      best = this.list.reduce((n, d) => (centreDistance(d.bounds, rect) < centreDistance(n.bounds, rect) ? d : n), this.list[0]);
    }
    return structuredClone(best);
  }
}

/** What the adapter does when a window's or a view's state changed. */
export interface PlacementHooks {
  /** The window's bounds, maximised, minimised or visible state changed. */
  windowChanged?(win: ModelWindow): void;
  /** The window was destroyed. */
  windowDestroyed?(win: ModelWindow): void;
  /** A view was attached, detached, moved or resized. */
  viewChanged?(view: ModelView): void;
}

/** The page of a window or view as the model needs it: a HostWebContents that can be destroyed. */
export interface ModelWebContents extends HostWebContents {
  /** Ends the page (the adapter closes it). */
  destroy(): void;
}

let nextWindowId = 1;
let nextViewId = 1;

/** Windows grow 8 px beyond the work area on each side when maximised. */
const MAXIMISE_OVERHANG = 8;

/**
 * A top-level window with the geometry rules of Windows: maximise fills the work area of the
 * window's display enlarged by 8 px on each side, restore returns to the normal bounds, minimise
 * keeps the window visible for `isVisible`, and a maximised or minimised window keeps its normal
 * bounds for the next restore.
 */
export class ModelWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly options: WindowOptions;
  private readonly emitter = new EventEmitter();
  private normal: Rect;
  private maximised = false;
  private minimised = false;
  private visible = false;
  private destroyed = false;
  private readyShown = false;
  private attached: ModelView[] = [];
  alwaysOnTop: boolean;
  resizable: boolean;
  skipTaskbar: boolean;
  menuRemoved = false;

  constructor(
    readonly webContents: ModelWebContents,
    opts: WindowOptions,
    private readonly env: { screen: ScreenModel; log: CallLog; hooks: PlacementHooks; onDestroyed(win: ModelWindow): void },
  ) {
    this.options = { ...opts };
    this.emitter.setMaxListeners(0);
    const area = env.screen.getPrimaryDisplay().workArea;
    const width = Math.max(opts.width, opts.minWidth ?? 0);
    const height = Math.max(opts.height, opts.minHeight ?? 0);
    // Without a position the window opens centred on the primary work area, as Electron places it.
    this.normal = {
      x: opts.x ?? Math.round(area.x + (area.width - width) / 2),
      y: opts.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.alwaysOnTop = opts.alwaysOnTop ?? false;
    this.resizable = opts.resizable ?? true;
    this.skipTaskbar = opts.skipTaskbar ?? false;
    webContents.on('did-finish-load', () => {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    if (opts.show ?? true) queueMicrotask(() => { if (!this.destroyed && !this.visible) this.show(); });
  }

  private get tag(): string {
    return `window:${this.id}`;
  }

  private rec(method: string, args: unknown[] = []): void {
    this.env.log.record(this.tag, method, args);
  }

  /** Fires a window event as the system would (tests: a user drag gives "will-move", "move"). */
  emit(event: WindowEvent, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  private changed(before: Rect): void {
    const after = this.getBounds();
    const resized = before.width !== after.width || before.height !== after.height;
    const moved = before.x !== after.x || before.y !== after.y;
    if (resized) this.autoResizeViews(after.width - before.width, after.height - before.height);
    this.env.hooks.windowChanged?.(this);
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  private autoResizeViews(dw: number, dh: number): void {
    for (const v of this.attached) v.followWindow(dw, dh);
  }

  /** The work area of the display that holds most of the window. */
  private workArea(): Rect {
    return this.env.screen.getDisplayMatching(this.normal).workArea;
  }

  loadURL(url: string): Promise<void> {
    this.rec('loadURL', [url]);
    return this.webContents.loadURL(url);
  }

  getBounds(): Rect {
    if (this.maximised) {
      const a = this.workArea();
      return { x: a.x - MAXIMISE_OVERHANG, y: a.y - MAXIMISE_OVERHANG, width: a.width + 2 * MAXIMISE_OVERHANG, height: a.height + 2 * MAXIMISE_OVERHANG };
    }
    return { ...this.normal };
  }

  /** The bounds the window returns to when restored. */
  getNormalBounds(): Rect {
    return { ...this.normal };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.rec('setBounds', [bounds]);
    this.applyBounds(bounds);
  }

  private applyBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const before = this.getBounds();
    const wasMax = this.maximised;
    const merged = { ...this.normal, ...bounds };
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    this.normal = { x: Math.round(merged.x), y: Math.round(merged.y), width: Math.max(Math.round(merged.width), minW), height: Math.max(Math.round(merged.height), minH) };
    // Placing a maximised window by hand takes it out of the maximised state, as on Windows.
    this.maximised = false;
    if (wasMax) this.emit('unmaximize');
    this.changed(before);
  }

  setPosition(x: number, y: number): void {
    this.rec('setPosition', [x, y]);
    this.applyBounds({ x, y });
  }

  show(): void {
    this.rec('show');
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) {
      this.env.hooks.windowChanged?.(this);
      this.emit('show');
    }
    this.emit('focus');
  }

  hide(): void {
    this.rec('hide');
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.env.hooks.windowChanged?.(this);
    this.emit('hide');
  }

  focus(): void {
    this.rec('focus');
    if (this.destroyed) return;
    this.emit('focus');
  }

  minimize(): void {
    this.rec('minimize');
    if (this.destroyed || this.minimised) return;
    this.minimised = true;
    this.env.hooks.windowChanged?.(this);
    this.emit('minimize');
  }

  maximize(): void {
    this.rec('maximize');
    if (this.destroyed) return;
    const before = this.getBounds();
    const wasVisible = this.visible;
    const wasMin = this.minimised;
    this.visible = true;
    this.minimised = false;
    if (!wasVisible) this.emit('show');
    if (wasMin) this.emit('restore');
    if (this.maximised) {
      if (!wasVisible || wasMin) this.env.hooks.windowChanged?.(this);
      return;
    }
    this.maximised = true;
    this.emit('maximize');
    this.changed(before);
  }

  unmaximize(): void {
    this.rec('unmaximize');
    if (this.destroyed || !this.maximised) return;
    const before = this.getBounds();
    this.maximised = false;
    this.emit('unmaximize');
    this.changed(before);
  }

  restore(): void {
    this.rec('restore');
    if (this.destroyed) return;
    if (this.minimised) {
      // A minimised window comes back in the state it had: maximised stays maximised.
      this.minimised = false;
      this.visible = true;
      this.env.hooks.windowChanged?.(this);
      this.emit('restore');
      return;
    }
    if (this.maximised) {
      const before = this.getBounds();
      this.maximised = false;
      this.emit('unmaximize');
      this.emit('restore');
      this.changed(before);
    }
    if (!this.visible) this.show();
  }

  isMaximized(): boolean {
    return this.maximised;
  }

  isMinimized(): boolean {
    return this.minimised;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.rec('setAlwaysOnTop', [flag]);
    this.alwaysOnTop = flag;
  }

  setResizable(flag: boolean): void {
    this.rec('setResizable', [flag]);
    this.resizable = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.rec('setSkipTaskbar', [flag]);
    this.skipTaskbar = flag;
  }

  removeMenu(): void {
    this.rec('removeMenu');
    this.menuRemoved = true;
  }

  close(): void {
    this.rec('close');
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.teardown();
  }

  destroy(): void {
    this.rec('destroy');
    if (!this.destroyed) this.teardown();
  }

  private teardown(): void {
    this.destroyed = true;
    this.visible = false;
    for (const v of [...this.attached]) v.detach();
    this.attached = [];
    this.webContents.destroy();
    this.env.hooks.windowDestroyed?.(this);
    this.emit('closed');
    this.env.onDestroyed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  addView(view: HostView): void {
    this.rec('addView', [view.id]);
    if (this.destroyed || !(view instanceof ModelView) || view.isDestroyed()) return;
    // Adding an attached view again puts it on top, as Electron's addChildView does.
    view.attachTo(this);
  }

  removeView(view: HostView): void {
    this.rec('removeView', [view.id]);
    if (!(view instanceof ModelView)) return;
    if (this.attached.includes(view)) view.detach();
  }

  views(): HostView[] {
    return [...this.attached];
  }

  /** Attach order bookkeeping for ModelView; not part of the port. */
  placeView(view: ModelView, attach: boolean): void {
    this.attached = this.attached.filter((v) => v !== view);
    if (attach) this.attached.push(view);
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.emitter.on(event, listener);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.emitter.once(event, listener);
  }
}

/**
 * A page view that lives apart from windows until attached. Bounds are relative to the window's
 * content; with auto-resize on, it grows and shrinks with its window by the same amounts.
 */
export class ModelView implements HostView {
  readonly id = nextViewId++;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private auto = { width: false, height: false };
  private window: ModelWindow | null = null;
  private destroyed = false;
  backgroundColor = '';

  constructor(
    readonly webContents: ModelWebContents,
    private readonly env: { log: CallLog; hooks: PlacementHooks },
  ) {}

  private rec(method: string, args: unknown[] = []): void {
    this.env.log.record(`view:${this.id}`, method, args);
  }

  setBounds(bounds: Rect): void {
    this.rec('setBounds', [bounds]);
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    this.env.hooks.viewChanged?.(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setAutoResize(opts: { width: boolean; height: boolean }): void {
    this.rec('setAutoResize', [opts]);
    this.auto = { width: !!opts.width, height: !!opts.height };
  }

  setBackgroundColor(color: string): void {
    this.rec('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }

  destroy(): void {
    this.rec('destroy');
    if (this.destroyed) return;
    this.detach();
    this.destroyed = true;
    this.webContents.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window the view is attached to, or null. */
  attachedTo(): ModelWindow | null {
    return this.window;
  }

  /** True while attached to a window. */
  isAttached(): boolean {
    return this.window !== null;
  }

  /** True while the user could see it: attached to a visible window that is not minimised. */
  isVisible(): boolean {
    return !!this.window && this.window.isVisible() && !this.window.isMinimized();
  }

  /** Where the view sits on the screen: its window's position plus its bounds. */
  screenBounds(): Rect {
    const w = this.window?.getBounds() ?? { x: 0, y: 0 };
    return { x: w.x + this.bounds.x, y: w.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height };
  }

  /** ModelWindow's side of attaching. */
  attachTo(win: ModelWindow): void {
    if (this.window && this.window !== win) this.window.placeView(this, false);
    this.window = win;
    win.placeView(this, true);
    this.env.hooks.viewChanged?.(this);
  }

  /** ModelWindow's side of detaching. */
  detach(): void {
    if (!this.window) return;
    this.window.placeView(this, false);
    this.window = null;
    this.env.hooks.viewChanged?.(this);
  }

  /** Follows a size change of the window when auto-resize is on. */
  followWindow(dw: number, dh: number): void {
    if (!this.auto.width && !this.auto.height) return;
    this.bounds = {
      ...this.bounds,
      width: this.auto.width ? Math.max(0, this.bounds.width + dw) : this.bounds.width,
      height: this.auto.height ? Math.max(0, this.bounds.height + dh) : this.bounds.height,
    };
    this.env.hooks.viewChanged?.(this);
  }
}

type Listener = (sender: IpcSender, ...args: unknown[]) => unknown;

/** The answer of a request answered later: a value or a rejection reason. */
export type LaterAnswer = { ok: true; value: unknown } | { ok: false; reason: string };

/**
 * The shell side of the IPC transport: channel tables and dispatch. Adapters call the dispatch
 * functions with the sender they determined themselves; a handler that throws answers nothing
 * (undefined) for a synchronous request and rejects a later one.
 */
export class IpcRouter implements HostIpc {
  private readonly notices = new Map<string, Listener[]>();
  private readonly syncs = new Map<string, Listener>();
  private readonly laters = new Map<string, Listener>();

  constructor(
    private readonly log: CallLog,
    private readonly deliver: (webContentsId: number, channel: string, args: unknown[]) => void,
    private readonly report: (text: string, error: unknown) => void = () => {},
  ) {}

  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): void {
    this.log.record('ipc', 'on', [channel]);
    this.notices.set(channel, [...(this.notices.get(channel) ?? []), listener]);
  }

  onSync(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    this.log.record('ipc', 'onSync', [channel]);
    this.syncs.set(channel, handler);
  }

  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void {
    this.log.record('ipc', 'handle', [channel]);
    this.laters.set(channel, handler);
  }

  send(webContentsId: number, channel: string, ...args: unknown[]): void {
    this.log.record('ipc', 'send', [webContentsId, channel, ...args]);
    this.deliver(webContentsId, channel, args);
  }

  /** Which kind a channel is served as, or null when nothing serves it. */
  kindOf(channel: string): 'sync' | 'later' | 'notice' | null {
    if (this.syncs.has(channel)) return 'sync';
    if (this.laters.has(channel)) return 'later';
    if (this.notices.has(channel)) return 'notice';
    return null;
  }

  /** A notice from a page. */
  dispatchNotice(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const l of this.notices.get(channel) ?? []) {
      try {
        const r = l(sender, ...args);
        if (r instanceof Promise) r.catch((e) => this.report(`ipc notice ${channel} failed`, e));
      } catch (e) {
        this.report(`ipc notice ${channel} failed`, e);
      }
    }
  }

  /** A synchronous request from a page; undefined when no handler or the handler failed. */
  async dispatchSync(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const h = this.syncs.get(channel);
    if (!h) return undefined;
    try {
      return await h(sender, ...args);
    } catch (e) {
      this.report(`ipc sync ${channel} failed`, e);
      return undefined;
    }
  }

  /** A request answered later from a page. */
  async dispatchLater(sender: IpcSender, channel: string, args: unknown[]): Promise<LaterAnswer> {
    const h = this.laters.get(channel);
    if (!h) return { ok: false, reason: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await h(sender, ...args) };
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }
}

/** A tray icon that records itself; tests and the development host click it and pick its entries. */
export class RecordedTray implements HostTray {
  private static nextId = 1;
  readonly id = RecordedTray.nextId++;
  private readonly emitter = new EventEmitter();
  private destroyed = false;

  constructor(readonly options: TrayOptions, private readonly log: CallLog) {}

  on(event: 'click', listener: () => void): void {
    this.emitter.on(event, listener);
  }

  destroy(): void {
    this.log.record(`tray:${this.id}`, 'destroy', []);
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.emitter.emit('click');
  }

  /** The labels of the context menu. */
  menuLabels(): string[] {
    return this.options.menu.map((m) => m.label);
  }

  /** The user picks a context menu entry; false when there is no such entry. */
  pickMenu(label: string): boolean {
    const entry = this.options.menu.find((m) => m.label === label);
    if (!entry || this.destroyed) return false;
    entry.click();
    return true;
  }
}

/** An answer of the open dialog. */
export interface DialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

/** Answers of the open dialog, in order; when the queue is empty, the fallback (cancelled). */
export class DialogQueue {
  private readonly queue: DialogAnswer[] = [];

  constructor(private readonly fallback: () => DialogAnswer = () => ({ canceled: true, filePaths: [] })) {}

  /** Queues the answer of a later dialog: a list of paths (empty: cancelled) or a whole answer. */
  push(answer: string[] | DialogAnswer): void {
    this.queue.push(Array.isArray(answer) ? { canceled: answer.length === 0, filePaths: [...answer] } : answer);
  }

  next(): DialogAnswer {
    return this.queue.shift() ?? this.fallback();
  }
}

type AppEvent = 'second-instance' | 'window-all-closed' | 'before-quit' | 'quit';

/** What an adapter does for the application's lifecycle. */
export interface AppHooks {
  /** Starts the host; whenReady resolves when it has. */
  start(): Promise<void>;
  /** Takes the single-instance lock (true: this instance holds it). */
  lock(): boolean;
  /** Ends the host after quit or exit (closes the browser, drops the lock). */
  end(code: number): Promise<void>;
}

/**
 * The application: ready, single-instance lock, second instance, quit and exit. quit fires
 * "before-quit", closes every window and ends the host; exit ends it at once without events.
 */
export class AppModel {
  private readonly emitter = new EventEmitter();
  private ready: Promise<void> | null = null;
  private ending: Promise<void> | null = null;
  private stopping = false;
  private lockAnswer: boolean | null = null;
  readonly switches: string[] = [];
  /** The exit code once the host has ended, else null. */
  exitCode: number | null = null;

  constructor(
    readonly argv: string[],
    private readonly log: CallLog,
    private readonly hooks: AppHooks,
    private readonly windows: () => ModelWindow[],
  ) {
    this.emitter.setMaxListeners(0);
  }

  whenReady(): Promise<void> {
    if (!this.ready) this.ready = this.hooks.start();
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.log.record('app', 'requestSingleInstanceLock', []);
    if (this.lockAnswer === null) this.lockAnswer = this.hooks.lock();
    return this.lockAnswer;
  }

  on(event: AppEvent, listener: (...args: any[]) => void): void {
    this.emitter.on(event, listener);
  }

  /** Fires an application event (tests: a second launch with its command line). */
  emit(event: AppEvent, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  appendSwitch(name: string): void {
    this.log.record('app', 'appendSwitch', [name]);
    this.switches.push(name);
  }

  quit(): void {
    this.log.record('app', 'quit', []);
    if (this.stopping) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented || this.stopping) return;
    // Set before the windows close, so that their closing reports no "window-all-closed".
    this.stopping = true;
    for (const w of this.windows()) if (!w.isDestroyed()) w.destroy();
    this.emit('quit');
    this.finish(0);
  }

  exit(code = 0): void {
    this.log.record('app', 'exit', [code]);
    if (this.stopping) return;
    this.stopping = true;
    for (const w of this.windows()) if (!w.isDestroyed()) w.destroy();
    this.finish(code);
  }

  private finish(code: number): void {
    this.exitCode = code;
    this.ending = this.hooks.end(code).catch(() => {});
    void this.ending.then(() => this.endedResolve(code));
  }

  private endedResolve: (code: number) => void = () => {};
  private readonly ended = new Promise<number>((resolve) => { this.endedResolve = resolve; });

  /** True once quit or exit ran. */
  hasEnded(): boolean {
    return this.stopping;
  }

  /** Resolves when the host has ended (after quit or exit), with the exit code. */
  whenEnded(): Promise<number> {
    return this.ended;
  }
}
