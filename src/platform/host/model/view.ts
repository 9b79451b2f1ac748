import type { HostView, Rect } from '../host';
import type { HostRecorder } from './callLog';
import type { ModelWebContents, ModelWindow, PlacementHooks } from './window';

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
