/**
 * Windows and views of the electron host: BrowserWindows, and WebContentsViews in a window's
 * content view, with the page of each.
 */
import type { Rectangle } from 'electron';
import type { HostView, HostWebContents, HostWindow, Rect, WindowEvent } from '../host';
import type { ElectronView, ElectronWebContents, ElectronWindow } from './electronSurface';

/** Chromium's error code of a navigation replaced by another: not a failure of the page. */
const ERR_ABORTED = -3;

export const rect = (r: Rectangle): Rect => ({ x: r.x, y: r.y, width: r.width, height: r.height });

/** What a page needs of its host: the transport to the page and the session rules. */
export interface ContentsServices {
  send(webContentsId: number, channel: string, args: unknown[]): void;
  setHeaderRule(wc: ElectronWebContents, headers: Record<string, string>): void;
  onDownload(wc: ElectronWebContents, listener: (url: string, fileName: string, initiator?: string) => void): void;
}

/** The page of a window or a view. */
export class ElectronContents implements HostWebContents {
  constructor(readonly native: ElectronWebContents, private readonly host: ContentsServices) {}

  get id(): number {
    return this.native.id;
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  getURL(): string {
    return this.native.getURL();
  }

  reload(): void {
    this.native.reload();
  }

  reloadIgnoringCache(): void {
    this.native.reloadIgnoringCache();
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.native.executeJavaScript(code);
  }

  send(channel: string, ...args: unknown[]): void {
    this.host.send(this.id, channel, args);
  }

  setRequestHeaders(headers: Record<string, string>): void {
    this.host.setHeaderRule(this.native, headers);
  }

  openDevTools(): void {
    this.native.openDevTools();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  on(event: 'dom-ready' | 'did-finish-load', listener: () => void): void;
  on(event: 'did-fail-load', listener: (errorCode: number, errorDescription: string, url: string) => void): void;
  on(event: 'download-started', listener: (url: string, fileName: string, initiator?: string) => void): void;
  on(event: 'dom-ready' | 'did-finish-load' | 'did-fail-load' | 'download-started', listener: (...args: any[]) => void): void {
    if (event === 'download-started') {
      this.host.onDownload(this.native, listener);
    } else if (event === 'did-fail-load') {
      this.native.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) listener(code, description, url);
      });
    } else {
      this.native.on(event, () => listener());
    }
  }
}

/** A page view: a WebContentsView; its bounds are relative to its window's content area. */
export class ElectronViewHandle implements HostView {
  readonly webContents: ElectronContents;
  /** The window it is attached to, or null. */
  parent: ElectronWindowHandle | null = null;
  auto = { width: false, height: false };

  constructor(readonly native: ElectronView, host: ContentsServices) {
    this.webContents = new ElectronContents(native.webContents, host);
  }

  get id(): number {
    return this.webContents.id;
  }

  setBounds(bounds: Rect): void {
    this.native.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) });
  }

  getBounds(): Rect {
    return rect(this.native.getBounds());
  }

  // WebContentsView has no auto-resize of its own (BrowserView had): the window handle applies it.
  setAutoResize(opts: { width: boolean; height: boolean }): void {
    this.auto = { width: !!opts.width, height: !!opts.height };
  }

  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }

  destroy(): void {
    this.parent?.removeView(this);
    if (!this.native.webContents.isDestroyed()) this.native.webContents.close();
  }
}

/** A top-level window. */
export class ElectronWindowHandle implements HostWindow {
  readonly webContents: ElectronContents;
  private content: { width: number; height: number };
  /** The bounds last read: a window that is gone still answers with them (Electron throws). */
  private last: Rect;
  /** The attached views, bottom first, as the content view holds them. */
  private attached: ElectronViewHandle[] = [];

  constructor(readonly native: ElectronWindow, host: ContentsServices) {
    this.webContents = new ElectronContents(native.webContents, host);
    const c = native.getContentBounds();
    this.content = { width: c.width, height: c.height };
    this.last = rect(native.getBounds());
    native.on('resize', () => this.followContent());
  }

  get id(): number {
    return this.native.id;
  }

  /** Views with auto-resize grow and shrink by what the content area did. */
  private followContent(): void {
    if (this.native.isDestroyed()) return;
    const c = this.native.getContentBounds();
    const dw = c.width - this.content.width;
    const dh = c.height - this.content.height;
    this.content = { width: c.width, height: c.height };
    if (dw === 0 && dh === 0) return;
    for (const view of this.attached) {
      if (!view.auto.width && !view.auto.height) continue;
      const b = view.getBounds();
      view.setBounds({ ...b, width: view.auto.width ? b.width + dw : b.width, height: view.auto.height ? b.height + dh : b.height });
    }
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  getBounds(): Rect {
    if (this.native.isDestroyed()) return { ...this.last };
    this.last = rect(this.native.getBounds());
    return { ...this.last };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.native.isDestroyed()) return;
    // Electron takes whole pixels only; a computed position (a centred box) may not be one.
    const whole: Partial<Rect> = {};
    for (const key of ['x', 'y', 'width', 'height'] as const) if (bounds[key] !== undefined) whole[key] = Math.round(bounds[key]);
    this.native.setBounds(whole);
  }

  setPosition(x: number, y: number): void {
    if (!this.native.isDestroyed()) this.native.setPosition(Math.round(x), Math.round(y));
  }

  show(): void {
    if (!this.native.isDestroyed()) this.native.show();
  }

  hide(): void {
    if (!this.native.isDestroyed()) this.native.hide();
  }

  focus(): void {
    if (!this.native.isDestroyed()) this.native.focus();
  }

  minimize(): void {
    if (!this.native.isDestroyed()) this.native.minimize();
  }

  maximize(): void {
    if (!this.native.isDestroyed()) this.native.maximize();
  }

  unmaximize(): void {
    if (!this.native.isDestroyed()) this.native.unmaximize();
  }

  restore(): void {
    if (!this.native.isDestroyed()) this.native.restore();
  }

  isMaximized(): boolean {
    return !this.native.isDestroyed() && this.native.isMaximized();
  }

  isMinimized(): boolean {
    return !this.native.isDestroyed() && this.native.isMinimized();
  }

  isVisible(): boolean {
    return !this.native.isDestroyed() && this.native.isVisible();
  }

  setAlwaysOnTop(flag: boolean): void {
    if (!this.native.isDestroyed()) this.native.setAlwaysOnTop(flag);
  }

  setResizable(flag: boolean): void {
    if (!this.native.isDestroyed()) this.native.setResizable(flag);
  }

  setSkipTaskbar(flag: boolean): void {
    if (!this.native.isDestroyed()) this.native.setSkipTaskbar(flag);
  }

  /** Lets mouse events through to what lies below (the transparent overlays); forward keeps hover. */
  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    if (this.native.isDestroyed()) return;
    this.native.setIgnoreMouseEvents(ignore, forward ? { forward: true } : undefined);
  }

  removeMenu(): void {
    if (!this.native.isDestroyed()) this.native.removeMenu();
  }

  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }

  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  addView(view: HostView): void {
    if (!(view instanceof ElectronViewHandle) || this.native.isDestroyed() || view.webContents.isDestroyed()) return;
    if (view.parent && view.parent !== this) view.parent.removeView(view);
    // Adding a child again moves it on top.
    this.native.contentView.addChildView(view.native);
    this.attached = [...this.attached.filter((v) => v !== view), view];
    view.parent = this;
  }

  removeView(view: HostView): void {
    if (!(view instanceof ElectronViewHandle) || view.parent !== this) return;
    view.parent = null;
    this.attached = this.attached.filter((v) => v !== view);
    if (!this.native.isDestroyed()) this.native.contentView.removeChildView(view.native);
  }

  views(): HostView[] {
    return this.native.isDestroyed() ? [] : [...this.attached];
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.native.on(event, listener);
  }

  once(event: WindowEvent, listener: (...args: any[]) => void): void {
    this.native.once(event, listener);
  }
}
