/**
 * What the electron host offers of the desktop besides windows: the tray icon, the open dialog,
 * the file manager, the default browser and shell links.
 */
import { existsSync } from 'node:fs';
import type { MenuItemConstructorOptions } from 'electron';
import { errorText } from '../../../common/errorText';
import type { Logger } from '../../../common/log';
import type { Host, HostTray, HostWindow, TrayOptions } from '../host';
import { webAddress } from '../webAddress';
import type { ShellLinkSpec } from '../../shellLink/shellLink';
import type { ElectronDialogParent, ElectronModule } from './electronSurface';

/** The notification-area icon with its tooltip and menu. */
export function createElectronTray(electron: Pick<ElectronModule, 'Tray' | 'Menu'>, opts: TrayOptions): HostTray {
  const { Tray, Menu } = electron;
  const tray = new Tray(opts.icon);
  tray.setToolTip(opts.tooltip);
  const template: MenuItemConstructorOptions[] = opts.menu.map((m) => ({ label: m.label, click: () => m.click() }));
  tray.setContextMenu(Menu.buildFromTemplate(template));
  return {
    on: (_event, listener) => void tray.on('click', () => listener()),
    destroy: () => tray.destroy(),
  };
}

/** The system open dialog, owned by a window of the host when one is given. */
export function electronDialog(electron: Pick<ElectronModule, 'dialog'>, ownerOf: (win: HostWindow | null) => ElectronDialogParent | null): Host['dialog'] {
  return {
    showOpenDialog: async (parent, opts) => {
      const options = { ...(opts.title ? { title: opts.title } : {}), properties: [...opts.properties] };
      const owner = ownerOf(parent);
      const r = owner ? await electron.dialog.showOpenDialog(owner, options) : await electron.dialog.showOpenDialog(options);
      return { canceled: r.canceled, filePaths: [...r.filePaths] };
    },
  };
}

/** The file manager, the default browser and shell links. */
export function electronShell(electron: Pick<ElectronModule, 'shell'>, logger: Logger): Host['shell'] {
  return {
    openPath: (path: string): Promise<string> => electron.shell.openPath(path),
    /** Only web addresses reach the default browser, as the parser reads them. */
    openExternal: async (url: string): Promise<void> => {
      const href = webAddress(url);
      if (href === null) {
        logger.error('default browser not asked to open', url);
        return;
      }
      await electron.shell.openExternal(href);
    },
    /**
     * Creates or replaces a Windows shell link (the start-up shortcut); true when written.
     * Electron's "replace" fails when there is no link yet, so a new one is made with "create".
     */
    writeShortcutLink: async (shortcutPath: string, link: ShellLinkSpec): Promise<boolean> => {
      try {
        return electron.shell.writeShortcutLink(shortcutPath, existsSync(shortcutPath) ? 'replace' : 'create', {
          target: link.target,
          args: link.args ?? '',
          ...(link.workingDir ? { cwd: link.workingDir } : {}),
          ...(link.description ? { description: link.description } : {}),
        });
      } catch (e) {
        logger.error('shell link not written', shortcutPath, errorText(e));
        return false;
      }
    },
  };
}
