/**
 * The chromium Host: the development host's windowing layer, real pages in Debian's Chromium
 * through playwright-core. Every window and every view is a page of its own (views cannot be
 * embedded, so a view is a bare page placed at its window's position plus its bounds, and its
 * visibility is kept here: headless Chromium reports every page visible). The pages live in
 * page.ts, the browser and the lock in browserSession.ts, headless and headed windows in
 * windowing.ts. Nothing is recorded: the host keeps only what its windows and pages need.
 */
import { existsSync } from 'node:fs';
import { delimiter } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../../common/log';
import { silentLogger } from '../../../common/log';
import type { Display, HostView, HostWindow, Rect } from '../host';
import { AppModel, IpcRouter, type DialogAnswer, type ModelView, type ModelWindow, type PlacementHooks } from '../model';
import { ModelHost } from '../model/modelHost';
import { BrowserSession, type EarlyBrowser } from './browserSession';
import { ChromiumWebContents, type PageServices } from './page';
import { SchemeAddresses } from './privateScheme';
import { errorText } from '../../../common/errorText';
import { HeadedWindowing, HeadlessWindowing, pagesToRaise, stackingOrder, type Windowing } from './windowing';
import { FolderDialog, type FolderDialogOptions } from './folderDialog';
import type { BridgeCall } from './bridgeCalls';

/** Options of the chromium host. */
export interface ChromiumHostOptions {
  argv?: string[];
  /** The browser executable; default: the setting ORLITH_CHROMIUM, /usr/bin/chromium, or PATH. */
  executablePath?: string;
  /** Headed windows (needs a display); default headless. */
  headed?: boolean;
  /** A browser to share (tests): the host opens its own context on it and closes only that. */
  browser?: Browser;
  /** A headless browser launched ahead of the host (npm start); taken when it fits the host's own launch, else closed. */
  early?: EarlyBrowser | null;
  displays?: Display[];
  /** Folder of the single-instance lock file; default a folder under the system's temp folder. */
  lockDir?: string;
  /** Open dialog answers, in order; after them ORLITH_DIALOG_ANSWER, else cancelled (headed: the folder dialog, when given). */
  dialogAnswers?: (string[] | DialogAnswer)[];
  /** Headed: the folder dialog shown when no answer is scripted (the drives it lists, how paths read). */
  folderDialog?: FolderDialogOptions;
  /** The bridge inspector: told of every call a page with the bridge makes to it. */
  bridgeCalls?: (call: BridgeCall & { webContentsId: number; url: string }) => void;
  /** The environment read for settings (ORLITH_CHROMIUM, ORLITH_DIALOG_ANSWER, DISPLAY). */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Called once the host has ended after quit or exit, with the exit code (npm start ends the process). */
  onExit?: (code: number) => void;
}

/** The chromium host. */
export class ChromiumHost extends ModelHost {
  readonly headed: boolean;
  readonly ipc: IpcRouter;
  readonly app: AppModel;
  private readonly contents = new Map<number, ChromiumWebContents>();
  private readonly session: BrowserSession;
  private readonly pages: PageServices;
  private readonly windowing: Windowing;
  /** Headed: the pages' windows bottom first, as they stand on screen (a new window opens on top). */
  private onScreen: number[] = [];
  private readonly raisedAt = new Map<number, number>();
  private raises = 0;
  private stacking: Promise<unknown> = Promise.resolve();
  protected readonly placement: PlacementHooks = {
    windowChanged: (w) => this.placeWindow(w),
    viewChanged: (v) => this.placeView(v),
  };

  constructor(private readonly opts: ChromiumHostOptions = {}) {
    const env = opts.env ?? process.env;
    const logger = opts.log ?? silentLogger;
    super({ displays: opts.displays, dialogAnswers: opts.dialogAnswers, dialogFallback: () => envDialogAnswer(env) }, logger);
    this.headed = !!opts.headed && !!env.DISPLAY && !opts.browser;
    const windowing = this.headed ? new HeadedWindowing() : new HeadlessWindowing();
    this.windowing = windowing;
    this.ipc = new IpcRouter(undefined, (id, channel, args) => this.contents.get(id)?.deliver(channel, args), (text, e) => this.logger.error(text, errorText(e)));
    this.app = new AppModel(opts.argv ?? process.argv.slice(1), {
      start: async () => {
        await this.session.context();
        // Headed windows are laid out on the real screen, unless displays were given.
        const real = windowing.screen();
        if (real && !opts.displays) this.setDisplays([real]);
      },
      lock: () => this.session.takeLock(opts.lockDir, this.app.argv, (argv) => this.app.emit('second-instance', argv)),
      end: (code) => this.end(code),
    }, () => this.windowList);
    this.session = new BrowserSession({
      executablePath: opts.executablePath,
      browser: opts.browser,
      early: opts.early,
      env,
      windowing,
      logger,
      switches: () => this.app.switches,
      ownsSignals: !!opts.onExit,
      exit: (code) => this.app.exit(code),
      whenEnded: () => this.app.whenEnded(),
    });
    this.pages = {
      names: { binding: `__orlithHost_${randomBytes(6).toString('hex')}`, dispatcher: `__orlithDispatch_${randomBytes(6).toString('hex')}` },
      ipc: this.ipc,
      addresses: new SchemeAddresses((scheme) => this.servesScheme(scheme)),
      windowing,
      logger,
      openPage: () => this.session.openPage(),
      schemeHandler: (scheme) => this.schemeHandler(scheme),
      bridge: () => ({ code: this.bridgeCode, version: this.bridgeVersion }),
      ending: () => this.app.hasEnded(),
      pressed: this.headed ? (id) => this.pressed(id) : undefined,
      bridgeCalls: opts.bridgeCalls ? {
        binding: `__orlithBridgeCall_${randomBytes(6).toString('hex')}`,
        report: (webContentsId, url, call) => opts.bridgeCalls!({ ...call, webContentsId, url }),
      } : undefined,
    };
    if (this.headed && opts.folderDialog) {
      this.folderDialog = new FolderDialog({ createWindow: (o) => this.createWindow(o), pageOf: (id) => this.pageOf(id) }, opts.folderDialog);
    }
    if (this.headed) {
      // The last window shown or focused goes on top of its siblings, as on Electron.
      this.onWindowCreated((w) => {
        this.raisedAt.set(w.id, ++this.raises);
        w.on('focus', () => {
          this.raisedAt.set(w.id, ++this.raises);
          this.restack();
        });
      });
    }
  }

  private folderDialog: FolderDialog | null = null;
  /** The page last pressed, until the restack that follows has given it the keyboard. */
  private pressedPage: number | null = null;

  /**
   * The open dialog: a scripted answer when there is one (queued, or ORLITH_DIALOG_ANSWER); else,
   * headed with a folder dialog given, the folder dialog for a folder choice; else cancelled.
   */
  override readonly dialog = {
    showOpenDialog: async (parent: HostWindow | null, opts: { title?: string; properties: ('openFile' | 'openDirectory' | 'multiSelections')[] }): Promise<DialogAnswer> => {
      const scripted = this.dialogAnswers.hasQueued() || (this.opts.env ?? process.env).ORLITH_DIALOG_ANSWER !== undefined;
      if (scripted || !this.folderDialog || !opts.properties.includes('openDirectory') || this.app.hasEnded()) {
        const answer = this.dialogAnswers.next();
        this.logger.info('open dialog answered', JSON.stringify(answer));
        return answer;
      }
      const answer = await this.folderDialog.show(parent, opts.title ?? '', this.screen.getPrimaryDisplay().workArea);
      this.logger.info('folder dialog answered', JSON.stringify(answer));
      return answer;
    },
  };

  protected openPathResult(path: string): string {
    return existsSync(path) ? '' : 'Failed to open path';
  }

  private async end(code: number): Promise<void> {
    this.session.beginEnd();
    for (const wc of this.contents.values()) wc.destroy();
    try {
      await this.session.close();
    } finally {
      this.opts.onExit?.(code);
    }
  }

  protected newContents(bridge: boolean): ChromiumWebContents {
    const wc = new ChromiumWebContents(this.ids.next('webContents'), this.pages, bridge);
    this.contents.set(wc.id, wc);
    this.onScreen.push(wc.id);
    return wc;
  }

  private pageOfModel(target: ModelWindow | ModelView): ChromiumWebContents | undefined {
    return this.contents.get(target.webContents.id);
  }

  /**
   * Where a window stands on screen. Maximised it fills its display's work area exactly: the
   * 8 px that Windows lets a maximised window reach past the work area would be off screen here.
   */
  private screenRect(win: ModelWindow): Rect {
    if (!this.headed || !win.isMaximized()) return win.getBounds();
    return this.screen.getDisplayMatching(win.getBounds()).workArea;
  }

  private placeWindow(win: ModelWindow): void {
    this.pageOfModel(win)?.place(this.screenRect(win), win.isVisible() && !win.isMinimized());
    for (const v of win.views()) this.placeView(v as ModelView);
    this.restack();
  }

  private placeView(view: ModelView): void {
    let rect = view.screenBounds();
    const owner = this.windowList.find((w) => !w.isDestroyed() && w.views().includes(view));
    if (owner && this.headed && owner.isMaximized()) {
      // Inside a maximised window a view keeps its place relative to the window as it stands on screen.
      const at = this.screenRect(owner);
      const b = view.getBounds();
      const x = at.x + b.x;
      const y = at.y + b.y;
      rect = { x, y, width: Math.max(0, Math.min(b.width, at.x + at.width - x)), height: Math.max(0, Math.min(b.height, at.y + at.height - y)) };
    }
    this.pageOfModel(view)?.place(rect, view.isVisible());
    this.restack();
  }

  /**
   * Headed: a press in a page has put its window above all others (the browser activates the
   * window clicked), which the order the host keeps must follow before it restacks. The press
   * activates the window the page belongs to, as a click does on Windows: it gets the focus and
   * rises with its views and children, under the always-on-top windows.
   */
  private pressed(id: number): void {
    this.onScreen = [...this.onScreen.filter((p) => p !== id), id];
    this.pressedPage = id;
    const owner = this.windowList.find((w) => !w.isDestroyed() && (w.webContents.id === id || w.views().some((v) => v.webContents.id === id)));
    if (owner && owner.isVisible()) owner.emit('focus');
    else this.restack();
  }

  /**
   * Headed: brings the windows on screen into Electron's order once the placements asked so far are
   * done, raising only what is out of place.
   */
  private restack(): void {
    if (!this.headed || this.app.hasEnded()) return;
    this.stacking = this.stacking.then(async () => {
      await Promise.all([...this.contents.values()].map((wc) => wc.settled()));
      const wanted = stackingOrder(this.windowList.filter((w) => !w.isDestroyed()).map((w) => ({
        id: w.id,
        page: w.webContents.id,
        visible: w.isVisible() && !w.isMinimized(),
        alwaysOnTop: w.alwaysOnTop,
        parent: w.options.parent?.id,
        raisedAt: this.raisedAt.get(w.id) ?? 0,
        views: w.views().filter((v) => (v as ModelView).isVisible()).map((v) => v.webContents.id),
      })));
      const raising = pagesToRaise(this.onScreen, wanted);
      for (const id of raising) {
        const page = this.contents.get(id)?.playwrightPage();
        if (!page || this.app.hasEnded()) continue;
        await this.windowing.raise(page).catch(() => {});
        this.onScreen = [...this.onScreen.filter((p) => p !== id), id];
      }
      // A press gives the keyboard to the page pressed, as a click does on Windows; the browser
      // raises the window clicked but may leave the keyboard with another. The page is activated
      // again when nothing has to stand above it (else the window raised above it keeps it).
      const pressed = this.pressedPage;
      this.pressedPage = null;
      if (pressed !== null && wanted[wanted.length - 1] === pressed && raising[raising.length - 1] !== pressed) {
        const page = this.contents.get(pressed)?.playwrightPage();
        if (page && !this.app.hasEnded()) await this.windowing.raise(page).catch(() => {});
      }
    }).catch(() => {});
  }

  /** The browser context, launched on first use (tests and e2e drivers open pages of their own in it). */
  context(): Promise<BrowserContext> {
    return this.session.context();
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
    await this.stacking;
  }
}

// The development host has no system dialog: ORLITH_DIALOG_ANSWER holds the chosen host paths,
// separated like PATH entries; empty or absent means cancelled.
const envDialogAnswer = (env: NodeJS.ProcessEnv): DialogAnswer => {
  const paths = (env.ORLITH_DIALOG_ANSWER ?? '').split(delimiter).filter((p) => p.length > 0);
  return { canceled: paths.length === 0, filePaths: paths };
};
