/**
 * The state both Host adapters of this repository share: window geometry and state changes as
 * Windows makes them, attached views, the IPC routing table, the tray, the virtual displays, the
 * dialog answer queue, the ids, and an optional call recorder. Each adapter adds only its side
 * effects (real pages for chromium, nothing for memory) through the hooks.
 */
export { AppModel, type AppHooks } from './appModel';
export { CallLog, type HostCall, type HostRecorder } from './callLog';
export { DialogQueue, type DialogAnswer } from './dialog';
export { HostIds } from './ids';
export { IpcRouter, type LaterAnswer } from './ipcRouter';
export { DEFAULT_DISPLAY, ScreenModel } from './screen';
export { ModelTray } from './tray';
export { ModelView } from './window';
export { ModelWindow, type ModelWebContents, type PlacementHooks } from './window';
