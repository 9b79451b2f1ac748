/**
 * The panel page's services, made for the panel window from its own plug-in operations: the
 * plug-in list with install and removal, and the CAD user settings file.
 */
import type { PluginOperations } from '../cad/pluginOperations';
import type { PanelPageServices } from './services';

/** What the panel's services are made of. */
export interface PanelServiceParts {
  plugins: Pick<PluginOperations, 'GetCADList' | 'install' | 'settings'>;
}

/** The panel's services over its plug-in operations. */
export function panelServicesOf({ plugins }: PanelServiceParts): PanelPageServices {
  return {
    GetCADList: () => plugins.GetCADList(),
    installPlugin: (name) => plugins.install.installPlugin(name),
    uninstallPlugin: (name) => plugins.install.uninstallPlugin(name),
    readSettings: () => plugins.settings.readSettings(),
    readDefaultSettings: () => plugins.settings.readDefaultSettings(),
    saveSettings: async (doc) => (await plugins.settings.saveSettings(doc)) !== false,
  };
}
