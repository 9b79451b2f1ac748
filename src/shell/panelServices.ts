/**
 * The panel page's services, made for the panel window from its own plug-in operations and its
 * own upkeep object: the plug-in list with install and removal, the plug-in service check and start,
 * and the CAD user settings file.
 */
import type { PluginOperations } from '../cad/pluginOperations';
import type { ClientUpkeep } from '../upkeep/upkeep';
import type { PanelPageServices } from './services';

/** What the panel's services are made of. */
export interface PanelServiceParts {
  plugins: Pick<PluginOperations, 'GetCADList' | 'install' | 'settings'>;
  upkeep: Pick<ClientUpkeep, 'checkExeIsStart' | 'startPluginService'>;
}

/** The panel's services over its plug-in operations and upkeep object. */
export function panelServicesOf({ plugins, upkeep }: PanelServiceParts): PanelPageServices {
  return {
    GetCADList: () => plugins.GetCADList(),
    installPlugin: (name) => plugins.install.installPlugin(name),
    uninstallPlugin: (name) => plugins.install.uninstallPlugin(name),
    checkExeIsStart: (image) => upkeep.checkExeIsStart(image),
    startPluginService: (noWait) => upkeep.startPluginService(undefined, noWait),
    readSettings: () => plugins.settings.readSettings(),
    readDefaultSettings: () => plugins.settings.readDefaultSettings(),
    saveSettings: async (doc) => (await plugins.settings.saveSettings(doc)) !== false,
  };
}
