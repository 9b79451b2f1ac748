/** The simulator's entry points for tests and scripts. */
export { startLibraryService, LibraryService, defaultBottomNav } from './libraryService';
export type { LibraryServiceOptions, SimUser, SimFault, RecordedRequest, SimBottomNavEntry } from './libraryService';
export { startFileServer, generatedStream } from './fileServer';
export type { FileServer, FileServerOptions, FileFault, FileRequest, GeneratedFile } from './fileServer';
export { runPluginService, answerRequest, defaultSocket } from './pluginService';
export type { RunningService } from './pluginService';
export * from './cadPrograms';
