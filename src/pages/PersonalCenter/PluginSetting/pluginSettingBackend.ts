/** What the plug-in settings dialog and its sections need of the main process. */
import type { CadAnswer } from '../../../common/cadAnswer';
import type { PluginListRecord } from '../../../common/ipc';

/** The CAD user settings document in its parsed form: element content as lists, attributes under "$", text under "_". */
export type SettingsDocument = Record<string, unknown>;

/** The plug-in list as the shell answers it. */
export interface PluginListAnswer {
  code: number;
  list: PluginListRecord[];
}

/** What the plug-in settings dialog and its CAD list need of the main process. */
export interface PluginSettingBackend {
  /** The settings document, or undefined when it cannot be read. */
  readSettings(): Promise<SettingsDocument | undefined>;
  readDefaultSettings(): Promise<SettingsDocument | undefined>;
  /** True when the document was written. */
  saveSettings(doc: SettingsDocument): Promise<boolean>;
  pluginList(): Promise<PluginListAnswer>;
  /** Asks the user for a path; the chosen Windows paths, empty when cancelled. */
  choosePath(): Promise<string[]>;
  /** True when a process of that image name runs. */
  isRunning(imageName: string): Promise<boolean>;
  /** Starts the plug-in service when it does not run; with no-wait set it answers once the start script ended. */
  startPluginService(noWait: boolean): Promise<boolean>;
  installPlugin(name: string): Promise<CadAnswer>;
  uninstallPlugin(name: string): Promise<CadAnswer>;
  /** A line of the client log. */
  log(...values: unknown[]): void;
}
