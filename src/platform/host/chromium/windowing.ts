/**
 * How the development host's pages become windows. Headless: each page is a page of the browser
 * context and its window is only a viewport size. Headed: each page is a window without browser UI,
 * opened as a popup of a hidden launch window, and placed and hidden through the browser's window
 * commands.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Display, Rect } from '../host';

/** Where a hidden headed window goes. */
const HIDDEN_AT = -32000;

/** The height of the Windows task bar, given to a screen that has no panel of its own. */
const TASK_BAR_HEIGHT = 40;

/** The longest wait for a headed window asked of the launch window to appear. */
export const POPUP_WAIT_MS = 10000;

/** The window of one page. */
export interface PageWindow {
  /** Places the window: position and size on screen, or out of sight when not visible. */
  place(rect: Rect, visible: boolean): Promise<void>;
}

/** Opening and placing the windows of pages. */
export interface Windowing {
  readonly headed: boolean;
  /** Runs once the browser context exists, before any page is opened. */
  launched(ctx: BrowserContext): Promise<void>;
  /** Opens a new page. */
  newPage(ctx: BrowserContext): Promise<Page>;
  /** The window of a page just opened; `placed` says whether the shell has placed it already. */
  windowOf(page: Page, cdp: CDPSession, placed: boolean): Promise<PageWindow>;
  /** The screen the windows are shown on, once launched; null when there is none (headless). */
  screen(): Display | null;
  /** Raises a page's window above all others. */
  raise(page: Page): Promise<void>;
}

/** Headless pages: a window is its page's viewport. */
export class HeadlessWindowing implements Windowing {
  readonly headed = false;

  async launched(): Promise<void> {}

  newPage(ctx: BrowserContext): Promise<Page> {
    return ctx.newPage();
  }

  screen(): Display | null {
    return null;
  }

  async raise(): Promise<void> {}

  async windowOf(page: Page): Promise<PageWindow> {
    return {
      place: async (rect) => {
        if (rect.width <= 0 || rect.height <= 0) return;
        const vp = page.viewportSize();
        if (!vp || vp.width !== rect.width || vp.height !== rect.height) await page.setViewportSize({ width: rect.width, height: rect.height });
      },
    };
  }
}

/**
 * Hides a headed window: minimised, and moved where Windows keeps minimised windows, since
 * without a window manager (a bare X server) minimising leaves the window where it was.
 */
async function hideWindow(cdp: CDPSession, windowId: number): Promise<void> {
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: HIDDEN_AT, top: HIDDEN_AT } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

/** Headed pages: real windows on the display, opened by a launch window that stays out of sight. */
export class HeadedWindowing implements Windowing {
  readonly headed = true;
  private launcher: Page | null = null;
  private opening: Promise<unknown> = Promise.resolve();
  private display: Display | null = null;

  async launched(ctx: BrowserContext): Promise<void> {
    this.launcher = ctx.pages()[0] ?? await ctx.waitForEvent('page', { timeout: POPUP_WAIT_MS });
    // The real screen (under Xvfb its configured size); the work area is what panels leave free.
    const s = await this.launcher.evaluate(() => {
      const sc = screen as Screen & { availLeft?: number; availTop?: number };
      return { width: sc.width, height: sc.height, availLeft: sc.availLeft ?? 0, availTop: sc.availTop ?? 0, availWidth: sc.availWidth, availHeight: sc.availHeight, scale: devicePixelRatio };
    });
    if (s.width > 0 && s.height > 0) {
      const bounds = { x: 0, y: 0, width: s.width, height: s.height };
      let workArea = { x: s.availLeft, y: s.availTop, width: s.availWidth || s.width, height: s.availHeight || s.height };
      // A bare X server has no panel. It gets the Windows task bar's height at the bottom, which the
      // client's layout expects; it also keeps a maximised window off the whole screen's size, which
      // the browser never gives a window exactly (it makes it one pixel smaller).
      if (workArea.width === bounds.width && workArea.height === bounds.height) workArea = { ...bounds, height: bounds.height - TASK_BAR_HEIGHT };
      this.display = { id: 1, bounds, workArea, scaleFactor: s.scale || 1 };
    }
    const cdp = await ctx.newCDPSession(this.launcher);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await hideWindow(cdp, windowId);
    await cdp.detach().catch(() => {});
  }

  /** Pages the context opens itself become tabs of a browser window, so the launch window opens a popup. */
  newPage(ctx: BrowserContext): Promise<Page> {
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

  screen(): Display | null {
    return this.display;
  }

  /** Activating a page's window is the one way the browser offers to raise it. */
  async raise(page: Page): Promise<void> {
    await page.bringToFront();
  }

  async windowOf(_page: Page, cdp: CDPSession, placed: boolean): Promise<PageWindow> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Out of sight until the shell places it.
    let hidden = !placed;
    if (hidden) await hideWindow(cdp, windowId);
    return {
      place: async (rect, visible) => {
        if (!visible) {
          if (!hidden) await hideWindow(cdp, windowId);
          hidden = true;
          return;
        }
        // Only a hidden window changes state: a state change may restack it, a move or a resize does not.
        if (hidden) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        hidden = false;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: Math.max(rect.width, 1), height: Math.max(rect.height, 1) } });
      },
    };
  }
}

/** A window as the stacking order sees it. */
export interface StackedWindow {
  /** The window's own id (children name their parent by it). */
  id: number;
  /** The id of the window's page. */
  page: number;
  visible: boolean;
  alwaysOnTop: boolean;
  parent?: number;
  /** Later means higher among its siblings: the last shown or focused is on top. */
  raisedAt: number;
  /** The pages of its visible views, in attach order (the last attached on top). */
  views: number[];
}

/**
 * The order the visible pages should have on screen, bottom first, as Electron keeps them: each
 * window with its views right above it, child windows above their parent, always-on-top windows
 * above all others.
 */
export function stackingOrder(windows: StackedWindow[]): number[] {
  const ids = new Set(windows.map((w) => w.id));
  const byRaise = (a: StackedWindow, b: StackedWindow) => a.raisedAt - b.raisedAt;
  const childrenOf = (id: number) => windows.filter((w) => w.parent === id && !w.alwaysOnTop).sort(byRaise);
  const out: number[] = [];
  const emit = (w: StackedWindow): void => {
    if (!w.visible) return;
    out.push(w.page, ...w.views);
    for (const c of childrenOf(w.id)) emit(c);
  };
  const roots = windows.filter((w) => !w.alwaysOnTop && (w.parent === undefined || !ids.has(w.parent))).sort(byRaise);
  for (const w of roots) emit(w);
  for (const w of windows.filter((x) => x.alwaysOnTop).sort(byRaise)) emit(w);
  return out;
}

/**
 * The pages to raise, in order, to turn the order on screen (bottom first, pages not wanted may
 * be in it) into the wanted one: everything from the first page out of place up. A page that is
 * already in place is not raised, so that a placement alone never reorders the screen.
 */
export function pagesToRaise(onScreen: number[], wanted: number[]): number[] {
  const set = new Set(wanted);
  const current = onScreen.filter((p) => set.has(p));
  let k = 0;
  while (k < wanted.length && current[k] === wanted[k]) k++;
  return wanted.slice(k);
}
