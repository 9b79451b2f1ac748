/**
 * The composition root: the one place that picks adapters and builds every object the shell uses.
 * Production runs on Electron over the real Windows facilities; the development host runs on
 * Debian's Chromium over the simulated workstation, with the development deployment environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { systemClock, type Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { diagnosisOver } from '../cad/diagnosis';
import { PartResultJournal } from '../cad/partResults';
import { PluginOperations } from '../cad/pluginOperations';
import { CadToolHelpers } from '../cad/toolHelpers';
import { ArchiveUtils } from '../data/archive';
import { DownloadListDb } from '../data/downloadDb';
import { DownloadManager } from '../data/downloadManager';
import { TransferEngine } from '../data/transferEngine';
import { WinFs } from '../platform/files';
import type { ShortcutWriter } from '../platform/shellLink/shellLink';
import type { Host } from '../platform/host/host';
import type { ChromiumHostOptions } from '../platform/host/chromium/chromiumHost';
import { ElectronHost } from '../platform/host/electron/electronHost';
import type { ElectronModule } from '../platform/host/electron/electronSurface';
import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';
import { readWorkstation } from '../platform/system/simulated/workstation';
import type { SystemPort } from '../platform/system/system';
import { WindowsSystem } from '../platform/system/windows/windowsSystem';
import { bindNativeHelper } from '../platform/native/nativeHelper';
import { electronSecretBox, type SafeStorageLike } from '../platform/secrets/electron/electronSecretBox';
import { LocalSecretBox, SECRET_KEY_FILE } from '../platform/secrets/local/localSecretBox';
import type { SecretBox } from '../platform/secrets/secrets';
import { createPathSpace, sandboxRoot, win, type PathSpace } from '../platform/winpath';
import { BottomNavCache } from '../server/bottomNav';
import { DEVELOPMENT, deploymentConfigFor, PRODUCTION, type DeploymentConfig } from '../server/deployment';
import { HomePage } from '../server/homePage';
import { LoginKeeper } from '../server/loginKeeper';
import { AsyncRelay, DirectRequest, SyncRelay } from '../server/relay';
import { UsageStatistics } from '../server/statistics';
import { ClientUpkeep } from '../upkeep/upkeep';
import { StartupShortcut } from '../upkeep/startupShortcut';
import { FolderGuard } from './folderGuard';
import { createClientLog } from './log';
import { panelServicesOf } from './panelServices';
import { installShellRequests } from './requests';
import { SenderCheck } from './senderCheck';
import type { ShellServices } from './services';
import { SealedSettingsStore } from './sealedSettingsStore';
import { ConfSettingsStore, settingsFolder } from './settingsStore';
import { Shell } from './startup';

/** The part of the electron module the composition root uses: what the host needs, and safeStorage. */
export type ElectronRuntime = ElectronModule & { safeStorage: SafeStorageLike };

/** How the process was started. */
export interface AppOptions {
  env: Record<string, string | undefined>;
  argv: string[];
  platform?: NodeJS.Platform;
  /** Ends the process at the end of the exit sequence. */
  exitProcess?: (code: number) => void;
  /** Overrides the host (tests, the smoke run). */
  host?: Host;
  /** Options for the chromium adapter on the development host. */
  chromium?: Omit<ChromiumHostOptions, 'argv' | 'env' | 'log' | 'onExit'>;
  clock?: Clock;
  /**
   * Loads the electron module. Inside Electron the default loads the real one; given (tests: the
   * API double), the app is built as it is inside Electron.
   */
  electron?: () => Promise<ElectronRuntime>;
}

/** Everything the composition root built. */
export interface App {
  shell: Shell;
  host: Host;
  store: SettingsStore;
  log: LogPair & { close?(): void };
  /** The host path of the log file. */
  logFile: string;
  config: DeploymentConfig;
  system: SystemPort;
  files: WinFs;
  paths: PathSpace;
  sandbox: string | null;
  /** The shell's upkeep object, whose start routine the shell runs once the start record is sent. */
  upkeep: ClientUpkeep;
  /** The start-up shortcut that the settings turn on and off. */
  shortcut: StartupShortcut;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True when this process runs inside Electron. */
export function onElectron(): boolean {
  return Boolean((process.versions as Record<string, string | undefined>).electron);
}

/** Loads the electron module; only ever called inside Electron (from plain Node it tries a download). */
async function loadElectron(): Promise<ElectronRuntime> {
  return (await import('electron')).default;
}

/** Builds the shell with every dependency. */
export async function createApp(opts: AppOptions): Promise<App> {
  const platform = opts.platform ?? process.platform;
  const clock = opts.clock ?? systemClock;
  const electronLoader = opts.electron ?? (onElectron() ? loadElectron : null);
  const electron = electronLoader ? await electronLoader() : null;
  const dev = electron === null;
  const sandbox = dev || platform !== 'win32' ? sandboxRoot(opts.env as NodeJS.ProcessEnv) : null;
  const paths = createPathSpace({ platform, sandbox: sandbox ?? undefined });
  const files = new WinFs(paths);
  const system: SystemPort = dev ? new SimulatedSystem(sandbox ?? sandboxRoot(), paths) : new WindowsSystem();
  const user = sandbox ? readWorkstation(sandbox).user : 'user';
  const storeFolder = settingsFolder(opts.env, platform, { sandbox: sandbox ?? '', user });
  const plainStore = new ConfSettingsStore({ cwd: storeFolder });
  const logFile = path.join(storeFolder, 'logs', 'main.log');
  const log = createClientLog({ file: logFile, argv: opts.argv, store: plainStore });
  // Login tokens are sealed at rest: in production by the operating system's protected storage
  // (Electron's safeStorage), on the development host by a key file of our own.
  const box: SecretBox = electron
    ? electronSecretBox(electron.safeStorage)
    : new LocalSecretBox({ keyFile: path.join(storeFolder, SECRET_KEY_FILE), log: log.direct });
  const store = new SealedSettingsStore(plainStore, box, log.direct);
  // A shipped build always runs in the production environment, on the keys it was built with.
  const config = deploymentConfigFor(dev ? DEVELOPMENT : PRODUCTION, opts.env);

  const relayDeps = { config, store, log, clock };
  const direct = new DirectRequest(relayDeps);
  const syncRelay = new SyncRelay(relayDeps);
  const asyncRelay = new AsyncRelay(relayDeps);
  const helpers = new CadToolHelpers({ system, files, log });
  const archive = new ArchiveUtils({ files, log });
  const homePage = new HomePage({ config, log, clock, files, system, helpers, archive, direct });
  // Set once the host exists; the folder choice of an open is asked through its dialog.
  let hostRef: Host | null = null;
  const chooseFolder = async (title: string): Promise<string | null> => {
    if (!hostRef) return null;
    const r = await hostRef.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
    return r.canceled || !r.filePaths[0] ? null : paths.winPath(r.filePaths[0]);
  };
  // One plug-in operations object for the tab views, another for the usage statistics: instances share only the disk.
  const pluginOps = (frameOnly: { requestVersions?: (path: string, query: Record<string, unknown>) => Promise<unknown>; results?: PartResultJournal } = {}) =>
    new PluginOperations({
      tools: new CadToolHelpers({ system, files, log }),
      native: () => bindNativeHelper({ system, files, log }),
      archive,
      files,
      system,
      store,
      log,
      config: { fileCipherKey: config.fileCipherKey },
      clock,
      chooseFolder,
      ...frameOnly,
    });
  // the library pages' opens and inserts are noted where the connection check of the client pages reads them
  const partResults = new PartResultJournal();
  const statisticsOps = pluginOps();
  // The frame page's window gets its own plug-in operations and its own statistics sender.
  // The version query goes through the synchronous relay form, as the endpoint table gives it.
  const frameOps = pluginOps({ requestVersions: (p, query) => syncRelay.getRequest(p, query, true) });
  const frameStatistics = new UsageStatistics({ config, store, log, clock, system, files, folders: helpers, direct });
  // The shell's upkeep runs the start routine; the frame page's own one answers its pages.
  const upkeep = new ClientUpkeep({ system, files, log, clock, tools: helpers, archive, homePageCheck: () => homePage.updateStaticPage() });
  const frameUpkeep = new ClientUpkeep({ system, files, log, clock, tools: new CadToolHelpers({ system, files, log }), archive });
  // the host writes the link: Electron's shell inside Electron, the shell-link format itself elsewhere
  const shortcutWriter: ShortcutWriter = {
    async write(linkPath, link) {
      if (!hostRef || !(await hostRef.shell.writeShortcutLink(files.host(linkPath), link))) throw new Error(`shell link not written: ${linkPath}`);
    },
  };
  const shortcut = new StartupShortcut({ system, files, log, tools: helpers, writer: shortcutWriter });
  let dbPath = '';
  try {
    dbPath = helpers.databaseFilePath();
  } catch {}
  const downloadDb = new DownloadListDb({ files, dbPath, log });
  // the client page document that the private scheme serves
  const pagesFolder = paths.winPath(path.join(repoRoot, 'out', 'pages'));
  const services: ShellServices = {
    direct,
    syncRelay,
    asyncRelay,
    loginKeeper: new LoginKeeper({ store, log, clock }) as ShellServices['loginKeeper'],
    bottomNav: new BottomNavCache({ files, log, folders: helpers, relay: asyncRelay }),
    statistics: new UsageStatistics({
      config,
      store,
      log,
      clock,
      system,
      files,
      folders: helpers,
      direct,
      cadList: async () => (await statisticsOps.GetCADList()).list,
      primaryWorkArea: () => {
        const area = hostRef?.screen.getPrimaryDisplay().workArea;
        return area ? { width: area.width, height: area.height } : { width: 0, height: 0 };
      },
    }),
    upkeep,
    homePage,
    cad: pluginOps({ results: partResults }),
    downloads: downloadDb,
    downloadQueue: new DownloadManager({
      db: downloadDb,
      files,
      engine: new TransferEngine({ files, log }),
      system,
      clock,
      log,
      // a download must never write into the client's own folders (the guard below)
      protectedFolders: () => folders.list(),
    }),
    folders: { cacheFolder: () => helpers.cacheFolder() },
    shortcut,
    // The panel window's own plug-in operations.
    panel: panelServicesOf({ plugins: pluginOps() }),
    frame: {
      statistics: frameStatistics,
      plugins: { updatePluginVersion: () => frameOps.updatePluginVersion() },
      upkeep: frameUpkeep,
    },
    diagnosis: diagnosisOver(frameOps, frameUpkeep, {
      results: partResults,
      freeSpace: async (folder) => {
        try {
          const st = await fs.promises.statfs(files.host(folder));
          return st.bavail * st.bsize;
        } catch {
          return undefined;
        }
      },
    }),
  };

  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  let host: Host;
  let finalExit = exitProcess;
  if (opts.host) host = opts.host;
  else if (electron) {
    host = new ElectronHost({
      electron,
      preloads: { bridge: path.join(repoRoot, 'out', 'bridge', 'preload.cjs'), transport: path.join(repoRoot, 'out', 'bridge', 'transport.cjs') },
      argv: opts.argv,
      log: log.direct,
    });
  } else {
    // The chromium host closes its browser asynchronously and reports when it is done; the shell's
    // last step then only makes sure the process ends even if closing hangs.
    // Loaded only here: the development host's browser driver reads its own package files as it
    // loads, which a shipped main-process bundle does not carry.
    const { ChromiumHost } = await import('../platform/host/chromium/chromiumHost');
    // headed, a folder choice with no scripted answer shows the host's own folder dialog over the sandbox's drives
    const { sandboxDrives } = await import('../platform/host/chromium/folderDialog');
    const folderDialog = sandbox ? { drives: () => sandboxDrives(sandbox), show: (p: string) => paths.winPath(p) } : undefined;
    host = new ChromiumHost({ folderDialog, ...opts.chromium, argv: opts.argv, env: opts.env as NodeJS.ProcessEnv, log: log.direct, onExit: (code) => exitProcess(code) });
    finalExit = (code) => void setTimeout(() => exitProcess(code), 5000).unref();
  }
  hostRef = host;
  // safeStorage opens and seals only once the app is ready: the values an older client left in
  // the clear are sealed then.
  if (electron) void host.app.whenReady().then(() => store.sealPlainValues());
  else store.sealPlainValues();

  const homeFolders: string[] = [];
  for (const folder of [() => homePage.packageFolder(), () => homePage.shippedFolder()]) {
    try {
      homeFolders.push(folder());
    } catch {}
  }
  const senders = new SenderCheck({
    libraryBases: [config.siteBase, config.gatewayDomain, config.serverDomain],
    clientPrefixes: ['app://./'],
    homePackageFolders: homeFolders,
    paths,
  });

  const bridgePath = path.join(repoRoot, 'out', 'bridge', 'bridge.js');
  let bridgeCode = '';
  try {
    bridgeCode = fs.readFileSync(bridgePath, 'utf8');
  } catch {
    log.direct.error('页面桥脚本不存在：', bridgePath);
  }

  // downloads never go into the client's own folders (the page document, the program, its
  // resources), nor into the Startup folders, whose files Windows runs at the next log-on
  const folders = new FolderGuard(() => {
    const list: (string | null)[] = [pagesFolder, paths.winPath(repoRoot), ...homeFolders];
    for (const folder of [
      () => win.dirname(system.executablePath()),
      () => helpers.clientResourceFolder(),
      () => helpers.sharedProgramFolder(),
      () => shortcut.startupFolder(),
      () => win.join(system.userFolders().programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'StartUp'),
    ]) {
      try {
        list.push(folder());
      } catch {
        list.push(null);
      }
    }
    return list;
  });
  const requestDeps = { host, system, files, store, log, config, services, folders };
  const shell = new Shell({
    ...requestDeps,
    clock,
    senders,
    programFolder: pagesFolder,
    bridgePath,
    bridgeCode,
    clientPage: (route) => `app://./index.html#${route}`,
    spinnerPage: 'app://./index.html#/loading',
    exitProcess: finalExit,
    // Debian's Chromium cannot open "file:///C:/…"; on the development host local pages go by their
    // host path, and tell the home page package which library site its links lead to (the simulator's).
    fileAddress: dev && !paths.identity ? (p) => `${pathToFileURL(files.host(p)).href}${config.siteBase ? `?site=${encodeURIComponent(config.siteBase)}` : ''}` : undefined,
    installRequests: (context) => installShellRequests(context, requestDeps),
  });
  return { shell, host, store, log, logFile, config, system, files, paths, sandbox, upkeep, shortcut };
}
