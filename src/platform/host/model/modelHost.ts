/**
 * What the memory and chromium hosts have in common: the virtual displays, the open dialog's answer
 * queue, the tray, the paths and addresses handed to the file manager and the default browser, the
 * private scheme's table, the bridge code, the ids, and the making of windows and views over the
 * shared model. An adapter supplies the pages (its web contents), what happens when geometry
 * changes, and optionally a recorder of the calls (the memory adapter keeps one for its tests).
 */
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { buildShellLink } from '../../shellLink/lnkWriter';
import type { ShellLinkSpec } from '../../shellLink/shellLink';
import type {
  Display, Host, HostView, HostWindow, Rect, SchemeResponse, TrayOptions, ViewOptions, WindowOptions,
} from '../host';
import { webAddress } from '../webAddress';
import {
  DialogQueue, HostIds, ModelView, ModelWindow, ModelTray, ScreenModel,
  type AppModel, type DialogAnswer, type HostRecorder, type IpcRouter, type ModelWebContents, type PlacementHooks,
} from './index';

type OpenDialogOptions = { title?: string; properties: ('openFile' | 'openDirectory' | 'multiSelections')[] };

/** The shared part of the memory and chromium hosts. */
export abstract class ModelHost implements Host {
  /** Hands out the ids of this host's windows, views, pages and tray icons. */
  readonly ids = new HostIds();
  readonly screenModel: ScreenModel;
  /** Answers of the open dialog, in order. */
  readonly dialogAnswers: DialogQueue;
  readonly windowList: ModelWindow[] = [];
  readonly viewList: ModelView[] = [];
  readonly trays: ModelTray[] = [];
  /** Schemes registered as privileged. */
  readonly privileged: string[] = [];
  /** Paths handed to the file manager. */
  readonly opened: string[] = [];
  /** Addresses handed to the default browser. */
  readonly external: string[] = [];
  /** The page bridge's code, and how often it was set (pages pick up a new one at their next load). */
  bridgeCode = '';
  bridgeVersion = 0;
  abstract readonly app: AppModel;
  abstract readonly ipc: IpcRouter;
  private readonly schemes = new Map<string, (url: string) => Promise<SchemeResponse>>();
  private readonly created = new EventEmitter();

  constructor(
    opts: { displays?: Display[]; dialogAnswers?: (string[] | DialogAnswer)[]; dialogFallback?: () => DialogAnswer },
    /** Where the host writes what it did instead of the real thing. */
    readonly logger: Logger,
    /** Takes every call of the host's surface; none by default. */
    protected readonly recorder?: HostRecorder,
  ) {
    this.created.setMaxListeners(0);
    this.screenModel = new ScreenModel(opts.displays);
    this.dialogAnswers = new DialogQueue(opts.dialogFallback);
    for (const a of opts.dialogAnswers ?? []) this.dialogAnswers.push(a);
  }

  /** Makes the page of a new window or view. */
  protected abstract newContents(bridge: boolean): ModelWebContents;

  /** What geometry changes do to the adapter's pages. */
  protected abstract readonly placement: PlacementHooks;

  /** Says whether openPath found the path: '' when opened, else the error text. */
  protected abstract openPathResult(path: string): string;

  readonly screen = {
    getPrimaryDisplay: (): Display => this.screenModel.getPrimaryDisplay(),
    getAllDisplays: (): Display[] => this.screenModel.getAllDisplays(),
    getDisplayMatching: (rect: Rect): Display => this.screenModel.getDisplayMatching(rect),
  };

  readonly dialog = {
    showOpenDialog: async (parent: HostWindow | null, opts: OpenDialogOptions): Promise<DialogAnswer> => {
      this.recorder?.record('dialog', 'showOpenDialog', [parent?.id ?? null, opts]);
      const answer = this.dialogAnswers.next();
      this.logger.info('open dialog answered', JSON.stringify(answer));
      return answer;
    },
  };

  readonly shell = {
    openPath: async (path: string): Promise<string> => {
      this.recorder?.record('shell', 'openPath', [path]);
      this.opened.push(path);
      this.logger.info('file manager asked to open', path);
      return this.openPathResult(path);
    },
    /** Only web addresses reach the default browser, as the parser reads them. */
    openExternal: async (url: string): Promise<void> => {
      this.recorder?.record('shell', 'openExternal', [url]);
      const href = webAddress(url);
      if (href === null) {
        this.logger.error('default browser not asked to open', url);
        return;
      }
      this.external.push(href);
      // No real browser is ever started by these hosts: the address is kept and logged.
      this.logger.info('default browser asked to open', href);
    },
    /** Writes the shell-link format itself, so the file on disk is a real Windows shortcut. */
    writeShortcutLink: async (linkPath: string, link: ShellLinkSpec): Promise<boolean> => {
      this.recorder?.record('shell', 'writeShortcutLink', [linkPath, link]);
      try {
        await fs.promises.mkdir(path.dirname(linkPath), { recursive: true });
        await fs.promises.writeFile(linkPath, buildShellLink(link));
        return true;
      } catch (e) {
        this.logger.error('shell link not written', linkPath, errorText(e));
        return false;
      }
    },
  };

  setBridgeScript(code: string): void {
    this.recorder?.record('host', 'setBridgeScript', [code.length]);
    this.bridgeCode = code;
    this.bridgeVersion += 1;
  }

  createWindow(opts: WindowOptions): ModelWindow {
    this.recorder?.record('host', 'createWindow', [{ ...opts, parent: opts.parent?.id }]);
    const win = new ModelWindow(this.newContents(!!opts.bridge), opts, {
      id: this.ids.next('window'),
      screen: this.screenModel,
      recorder: this.recorder,
      hooks: this.placement,
      onDestroyed: () => {
        if (this.windowList.every((w) => w.isDestroyed()) && !this.app.hasEnded()) this.app.emit('window-all-closed');
      },
    });
    this.windowList.push(win);
    this.placement.windowChanged?.(win);
    this.created.emit('window', win);
    return win;
  }

  createView(opts: ViewOptions = {}): ModelView {
    this.recorder?.record('host', 'createView', [opts]);
    const view = new ModelView(this.newContents(!!opts.bridge), { id: this.ids.next('view'), recorder: this.recorder, hooks: this.placement });
    this.viewList.push(view);
    this.created.emit('view', view);
    return view;
  }

  onWindowCreated(listener: (win: HostWindow) => void): void {
    this.created.on('window', listener);
  }

  onViewCreated(listener: (view: HostView) => void): void {
    this.created.on('view', listener);
  }

  registerPrivilegedScheme(scheme: string): void {
    this.recorder?.record('host', 'registerPrivilegedScheme', [scheme]);
    this.privileged.push(scheme);
  }

  handleScheme(scheme: string, handler: (url: string) => Promise<SchemeResponse>): void {
    this.recorder?.record('host', 'handleScheme', [scheme]);
    this.schemes.set(scheme.toLowerCase(), handler);
  }

  /** The handler of a scheme, if one was installed. */
  schemeHandler(scheme: string): ((url: string) => Promise<SchemeResponse>) | undefined {
    return this.schemes.get(scheme.toLowerCase());
  }

  /** True when a handler serves the scheme. */
  servesScheme(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  createTray(opts: TrayOptions): ModelTray {
    this.recorder?.record('host', 'createTray', [{ icon: opts.icon, tooltip: opts.tooltip, menu: opts.menu.map((m) => m.label) }]);
    // No notification area here: the tray is kept, and tray() lets tests click it and pick entries.
    const tray = new ModelTray(this.ids.next('tray'), opts, this.recorder);
    this.trays.push(tray);
    this.logger.info('tray icon', opts.tooltip, 'menu:', opts.menu.map((m) => m.label).join(', '));
    return tray;
  }

  /** The tray made last: click() and pickMenu(label) stand for the user. */
  tray(): ModelTray | undefined {
    return this.trays.at(-1);
  }

  /** Replaces the displays (a second monitor, a narrow work area). */
  setDisplays(displays: Display[]): void {
    this.screenModel.setDisplays(displays);
  }

  /** Windows created and not destroyed. */
  windows(): ModelWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
  }

  /** Views created and not destroyed. */
  views(): ModelView[] {
    return this.viewList.filter((v) => !v.isDestroyed());
  }
}
