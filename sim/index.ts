/** The simulator's entry points for tests and scripts. */
export { startLibraryService, LibraryService, defaultBottomNav } from './libraryService';
export type { LibraryServiceOptions, SimUser, SimFault, RecordedRequest, SimBottomNavEntry } from './libraryService';
export { startFileServer, generatedStream } from './fileServer';
export type { FileServer, FileServerOptions, FileFault, FileRequest, GeneratedFile } from './fileServer';
export { runPluginService, answerRequest, defaultSocket } from './pluginService';
export type { RunningService } from './pluginService';
export * from './cadPrograms';
export { layOutInstallation, installDaemon, writeServicePackage, writeListedProgram, readInstallLayout, installationFolders, listRunning, clearElevationRecord, INSTALLED_SERVICE_VERSION, DAEMON_VERSION } from './installation';
export type { InstallLayout, LayoutEntry, InstallOptions } from './installation';
export { PLUGIN_SERVICE_NAME, simService, stopSimServices, registerSimService, runScript, scriptRunnerCommand, serviceProgramText, programVersion } from './serviceScripts';
