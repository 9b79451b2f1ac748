/**
 * The start-up shortcut: "Orlith零件库.lnk" in the user's Startup folder, starting the
 * installation's launcher with "/autorun" when the user logs on. An installation without a
 * launcher gets a link to the client's own executable instead: the client takes any argument
 * holding "autorun" as an autorun start, so the link does what the launcher would.
 */
import { errorText } from '../common/errorText';
import type { LogPair } from '../common/log';
import { FALLBACK_INSTALLATION_FOLDER, type CadToolHelpers } from '../cad/toolHelpers';
import type { WinFs } from '../platform/files';
import type { ShortcutWriter } from '../platform/shellLink/shellLink';
import type { SystemPort } from '../platform/system/system';
import { win } from '../platform/winpath';

/** The shortcut's file name. */
export const SHORTCUT_NAME = 'Orlith零件库.lnk';
/** The argument that makes a start an autorun start. */
export const AUTORUN_ARGUMENT = '/autorun';
/**
 * The launcher used when the installation folder has none: the launcher of the default
 * installation folder (the one the client falls back on when its own is missing).
 */
export const DEFAULT_LAUNCHER = win.join(FALLBACK_INSTALLATION_FOLDER, 'startUp.exe');

/** What the shortcut object is made with. */
export interface StartupShortcutDeps {
  system: SystemPort;
  files: WinFs;
  log: LogPair;
  tools: Pick<CadToolHelpers, 'installationFolder'>;
  writer: ShortcutWriter;
}

/** Exists, create and delete of the start-up shortcut. */
export class StartupShortcut {
  constructor(private readonly deps: StartupShortcutDeps) {}

  private get log() {
    return this.deps.log.filtered;
  }

  /** The user's Startup folder. */
  startupFolder(): string {
    return win.join(this.deps.system.userFolders().home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  }

  /** The shortcut file's path. */
  shortcutPath(): string {
    return win.join(this.startupFolder(), SHORTCUT_NAME);
  }

  /**
   * What the shortcut starts: "startUp.exe" of the installation folder when it is there, else the
   * default launcher when that is there, else the client's own executable.
   */
  async launcher(): Promise<string> {
    const own = win.join(this.deps.tools.installationFolder(), 'startUp.exe');
    if (await this.deps.files.exists(own)) {
      this.log.info('startUp.exe 路径：', own);
      return own;
    }
    if (await this.deps.files.exists(DEFAULT_LAUNCHER)) return DEFAULT_LAUNCHER;
    const client = this.deps.system.executablePath();
    this.log.info('no launcher, the shortcut starts the client:', client);
    return client;
  }

  /** True when the shortcut file exists. */
  async exists(): Promise<boolean> {
    const there = await this.deps.files.exists(this.shortcutPath());
    this.log.info(there ? 'Orlith零件库 的快捷方式已存在' : 'Orlith零件库 的快捷方式不存在');
    return there;
  }

  /** Creates the shortcut unless a file of its name exists (whatever it points at). Never rejects. */
  async create(): Promise<void> {
    try {
      const target = await this.launcher();
      if (await this.deps.files.exists(this.shortcutPath())) {
        this.log.info('快捷方式已存在');
        return;
      }
      await this.deps.files.mkdirp(this.startupFolder());
      await this.deps.writer.write(this.shortcutPath(), { target, args: AUTORUN_ARGUMENT, workingDir: win.dirname(target) });
      this.log.info('快捷方式创建成功');
    } catch (e) {
      this.log.error('创建快捷方式失败:', errorText(e));
    }
  }

  /** Deletes the shortcut when it exists. Never rejects. */
  async remove(): Promise<void> {
    try {
      if (await this.deps.files.exists(this.shortcutPath())) await this.deps.files.unlink(this.shortcutPath());
    } catch (e) {
      this.log.error('删除快捷方式失败:', errorText(e));
    }
  }
}
