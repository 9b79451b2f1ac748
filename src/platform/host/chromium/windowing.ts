/**
 * How the development host's pages become windows. Headless: each page is a page of the browser
 * context and its window is only a viewport size. Headed: each page is a window without browser UI,
 * opened as a popup of a hidden launch window, and placed and hidden through the browser's window
 * commands.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect } from '../host';

/** Where a hidden headed window goes. */
const HIDDEN_AT = -32000;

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
}

/** Headless pages: a window is its page's viewport. */
export class HeadlessWindowing implements Windowing {
  readonly headed = false;

  async launched(): Promise<void> {}

  newPage(ctx: BrowserContext): Promise<Page> {
    return ctx.newPage();
  }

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

  async launched(ctx: BrowserContext): Promise<void> {
    this.launcher = ctx.pages()[0] ?? await ctx.waitForEvent('page', { timeout: POPUP_WAIT_MS });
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

  async windowOf(_page: Page, cdp: CDPSession, placed: boolean): Promise<PageWindow> {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Out of sight until the shell places it.
    if (!placed) await hideWindow(cdp, windowId);
    return {
      place: async (rect, visible) => {
        if (!visible) {
          await hideWindow(cdp, windowId);
          return;
        }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: Math.max(rect.width, 1), height: Math.max(rect.height, 1) } });
      },
    };
  }
}
