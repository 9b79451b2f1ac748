import { EventEmitter } from 'node:events';
import type { HostView, HostWebContents, HostWindow, Rect, WindowEvent, WindowOptions } from '../host';
import type { HostRecorder } from './callLog';
import type { ScreenModel } from './screen';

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

/** Windows grow 8 px beyond the work area on each side when maximised. */
const MAXIMISE_OVERHANG = 8;

/**
 * A top-level window with the geometry rules of Windows: maximise fills the work area of the
 * window's display enlarged by 8 px on each side, restore returns to the normal bounds, minimise
 * keeps the window visible for `isVisible`, and a maximised or minimised window keeps its normal
 * bounds for the next restore.
 */
export class ModelWindow implements HostWindow {
  readonly id: number;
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
    private readonly env: { id: number; screen: ScreenModel; recorder?: HostRecorder; hooks: PlacementHooks; onDestroyed(win: ModelWindow): void },
  ) {
    this.id = env.id;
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
    this.env.recorder?.record(this.tag, method, args);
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
  readonly id: number;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private auto = { width: false, height: false };
  private window: ModelWindow | null = null;
  private destroyed = false;
  backgroundColor = '';

  constructor(
    readonly webContents: ModelWebContents,
    private readonly env: { id: number; recorder?: HostRecorder; hooks: PlacementHooks },
  ) {
    this.id = env.id;
  }

  private rec(method: string, args: unknown[] = []): void {
    this.env.recorder?.record(`view:${this.id}`, method, args);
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
