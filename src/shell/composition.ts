/**
 * What both composition roots build alike: every object the shell uses, over the adapters and the
 * fixed choices a root picks for its runtime (app.ts for Electron on Windows, the development
 * host's own root for Debian's Chromium over the simulated workstation). Nothing here picks an
 * adapter or reads a development setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../common/clock';
import type { Logger, LogPair } from '../common/log';
import type { SettingsStore } from '../common/settings';
import { OneAtATime } from '../common/oneAtATime';
import { versionNoticesOver } from '../cad/cadVersionNotices';
import { diagnosisOver } from '../cad/diagnosis';
import { PartCache } from '../cad/partSend/partCache';
import { PartResultJournal } from '../cad/partSend/partResults';
import { PluginOperations, type PluginOperationsDeps } from '../cad/pluginOperations';
import { CadToolHelpers } from '../cad/toolHelpers';
import { ArchiveUtils } from '../data/zip/archive';
import { DownloadListDb } from '../data/downloads/downloadDb';
import { CONCURRENT_DOWNLOADS_KEY, DownloadManager } from '../data/downloads/downloadManager';
import { PartJournal, recordFinishedDownloads } from '../data/partJournal';
import { TransferEngine } from '../data/downloads/transferEngine';
import { WinFs } from '../platform/files';
import type { ShortcutWriter } from '../platform/shellLink/shellLink';
import type { Host } from '../platform/host/host';
import type { SystemPort } from '../platform/system/system';
import { bindNativeHelper } from '../platform/native/nativeHelper';
import type { SecretBox } from '../platform/secrets/secrets';
import { win, type PathSpace } from '../platform/winpath';
import { BottomNavCache } from '../server/bottomNav';
import type { DeploymentConfig } from '../server/deployment';
import { HomePage } from '../server/homePage';
import { LoginKeeper } from '../server/loginKeeper';
import { AsyncRelay, DirectRequest, SyncRelay } from '../server/relay';
import { UsageStatistics } from '../server/statistics';
import { ClientUpkeep } from '../upkeep/upkeep';
import { StartupShortcut } from '../upkeep/startupShortcut';
import { clientFolders, FolderGuard, installationFolders } from './folderGuard';
import { createClientLog } from './log';
import { panelServicesOf } from './panelServices';
import { cadVersionServiceOf } from './cadVersionRequests';
import { installShellRequests } from './requests';
import { SenderCheck } from './senderCheck';
import type { ShellServices } from './services';
import { SealedSettingsStore } from './sealedSettingsStore';
import { ConfSettingsStore } from './settingsStore';
import { MainProcess } from './mainProcess';
import type { IpcRefusalListener } from './ipc';

/** The host a root makes once the services exist, and the last step of the exit sequence on it. */
export interface RuntimeHost {
  host: Host;
  /** Ends the process once the shell's exit sequence is through. */
  lastStep: (code: number) => void;
}

/** What a composition root picks for its runtime: the adapters and the runtime's fixed choices. */
export interface Runtime {
  argv: string[];
  platform: NodeJS.Platform;
  clock: Clock;
  /** The Windows path space of this host. */
  paths: PathSpace;
  /** The drive map's folder off Windows; null where Windows paths are host paths. */
  sandbox: string | null;
  system: SystemPort;
  /** The host folder of the settings document and the logs. */
  settingsFolder: string;
  config: DeploymentConfig;
  /** The box that seals the login tokens at rest, given the settings folder and the log. */
  secretBox(settingsFolder: string, log: Logger): SecretBox;
  /** True when the box can seal only once the app is ready (Electron's safeStorage). */
  sealOnceReady: boolean;
  /** Makes the windowing host. */
  host(log: Logger): RuntimeHost;
  /** The address of a local page at a Windows path; default "file:///" and the path with forward slashes. */
  fileAddress?: (winPath: string) => string;
  /** Told of each page request the shell refused. */
  ipcRefused?: IpcRefusalListener;
}

/** How the process was started: what each composition root is given. */
export interface StartOptions {
  env: Record<string, string | undefined>;
  argv: string[];
  platform?: NodeJS.Platform;
  /** Ends the process at the end of the exit sequence. */
  exitProcess?: (code: number) => void;
  clock?: Clock;
}

/** Everything a composition root built. */
export interface App {
  shell: MainProcess;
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

/**
 * The host folder of the client page document that the private scheme serves. Off Windows it lies
 * outside the drive map's sandbox, so a root mounts it into its path space (`createPathSpace`'s
 * `mounts`); nothing else outside the sandbox has a Windows path.
 */
export const PAGES_HOST_FOLDER = path.join(repoRoot, 'out', 'pages');

/** Builds the shell with every dependency, over the adapters of a runtime. */
export function composeApp(runtime: Runtime): App {
  const { argv, clock, paths, sandbox, system, config } = runtime;
  const files = new WinFs(paths);
  const plainStore = new ConfSettingsStore({ cwd: runtime.settingsFolder });
  const logFile = path.join(runtime.settingsFolder, 'logs', 'main.log');
  const log = createClientLog({ file: logFile, argv, store: plainStore });
  const store = new SealedSettingsStore(plainStore, runtime.secretBox(runtime.settingsFolder, log.direct), log.direct);

  const relayDeps = { config, store, log, clock };
  const direct = new DirectRequest(relayDeps);
  const syncRelay = new SyncRelay(relayDeps);
  const asyncRelay = new AsyncRelay(relayDeps);
  const tools = new CadToolHelpers({ system, files, log });
  const archive = new ArchiveUtils({ files, log });
  const homePage = new HomePage({ config, log, clock, files, system, tools, archive, direct });
  // Set once the host exists; the folder choice of an open is asked through its dialog.
  let hostRef: Host | null = null;
  const chooseFolder = async (title: string): Promise<string | null> => {
    if (!hostRef) return null;
    const r = await hostRef.dialog.showOpenDialog(null, { title, properties: ['openDirectory'] });
    return r.canceled || !r.filePaths[0] ? null : paths.winPath(r.filePaths[0]);
  };
  // Four plug-in operations objects, which share only the disk: the tab views' (the library pages'
  // CAD requests), the shell's usage statistics' (its CAD list), the frame page's and the panel page's.
  // their reads of the user settings pass through one plain copy in Cache, and their sends hand a
  // part over to CAD through one description: each takes turns
  const settingsTurns = new OneAtATime();
  const handOvers = new OneAtATime();
  const pluginOps = (frameOnly: Partial<Pick<PluginOperationsDeps, 'requestVersions' | 'results' | 'partCache' | 'journal'>> = {}) =>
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
      settingsTurns,
      handOvers,
      ...frameOnly,
    });
  // the library pages' opens and inserts are noted where the connection check of the client pages reads them
  const partResults = new PartResultJournal();
  const statisticsOps = pluginOps();
  // The frame page's window gets its own plug-in operations and its own statistics sender.
  // The version query goes through the synchronous relay form, as the endpoint table gives it.
  const frameOps = pluginOps({ requestVersions: (p, query) => syncRelay.getRequest(p, query, true) });
  const frameStatistics = new UsageStatistics({ config, store, log, clock, system, files, tools, direct });
  // The shell's upkeep runs the start routine; the frame page's own one answers its pages.
  const upkeep = new ClientUpkeep({ system, files, log, clock, tools, archive, homePageCheck: () => homePage.updateStaticPage() });
  const frameUpkeep = new ClientUpkeep({ system, files, log, clock, tools: new CadToolHelpers({ system, files, log }), archive });
  // the new-CAD-version notices compare only after the start's routine and the frame's resource update
  let resourceUpdateEnded = () => {};
  const resourceUpdate = new Promise<void>((resolve) => (resourceUpdateEnded = resolve));
  // the host writes the link: Electron's shell inside Electron, the shell-link format itself elsewhere
  const shortcutWriter: ShortcutWriter = {
    async write(linkPath, link) {
      if (!hostRef || !(await hostRef.shell.writeShortcutLink(files.host(linkPath), link))) throw new Error(`shell link not written: ${linkPath}`);
    },
  };
  const shortcut = new StartupShortcut({ system, files, log, tools, writer: shortcutWriter });
  let dbPath = '';
  try {
    dbPath = tools.databaseFilePath();
  } catch {}
  const downloadDb = new DownloadListDb({ files, dbPath, log });
  // every part the library pages send, and every finished download, is recorded beside the download list
  const journal = new PartJournal({ files, dbPath, log });
  // the client page document that the private scheme serves
  const pagesFolder = paths.winPath(PAGES_HOST_FOLDER);
  const services: ShellServices = {
    direct,
    syncRelay,
    asyncRelay,
    loginKeeper: new LoginKeeper({ store, log, clock }) as ShellServices['loginKeeper'],
    bottomNav: new BottomNavCache({ files, log, tools, relay: asyncRelay }),
    statistics: new UsageStatistics({
      config,
      store,
      log,
      clock,
      system,
      files,
      tools,
      direct,
      cadList: async () => (await statisticsOps.GetCADList()).list,
      primaryWorkArea: () => {
        const area = hostRef?.screen.getPrimaryDisplay().workArea;
        return area ? { width: area.width, height: area.height } : { width: 0, height: 0 };
      },
    }),
    upkeep,
    homePage,
    // the library pages' sends go through the part cache (a download guard folder, below)
    cad: pluginOps({ results: partResults, partCache: new PartCache({ tools, files, log, store }), journal }),
    journal,
    downloads: downloadDb,
    downloadQueue: new DownloadManager({
      db: downloadDb,
      files,
      engine: new TransferEngine({ files, log }),
      system,
      clock,
      log,
      // a download must never write into the client's own folders (the guard below); the folder
      // passed the checks of who set it when it was set, so only the client's folders count here
      folderGuard: { refusal: (folder) => downloadGuard.refusal(folder, 'user') },
      concurrency: () => store.get(CONCURRENT_DOWNLOADS_KEY),
      // a running row's temporary file is hidden where Windows paths are the host's own
      setHidden: paths.identity ? async (file, hidden) => { await system.runProgram('attrib', [hidden ? '+h' : '-h', file]); } : undefined,
    }),
    cacheFolder: { path: () => tools.cacheFolder() },
    shortcut,
    // The panel window's own plug-in operations.
    panel: panelServicesOf({ plugins: pluginOps() }),
    frame: {
      statistics: frameStatistics,
      plugins: { updatePluginVersion: () => frameOps.updatePluginVersion().finally(resourceUpdateEnded) },
      upkeep: frameUpkeep,
    },
    cadVersions: cadVersionServiceOf(versionNoticesOver(frameOps, frameUpkeep), () => [upkeep.settled(), resourceUpdate], { clock, log }),
    diagnosis: diagnosisOver(frameOps, frameUpkeep, {
      results: partResults,
      freeSpace: async (folder) => (await files.freeSpace(folder)) ?? undefined,
    }),
  };
  if (services.downloadQueue) recordFinishedDownloads(journal, { queue: services.downloadQueue, rows: downloadDb, files, now: () => clock.now() }, log);

  const { host, lastStep } = runtime.host(log.direct);
  hostRef = host;
  // the values an older client left in the clear are sealed as soon as the box can seal
  if (runtime.sealOnceReady) void host.app.whenReady().then(() => store.sealPlainValues());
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

  // downloads never go into the folders the client keeps its own files in, nor into the Startup
  // folders, whose files Windows runs at the next log-on
  const programFolder = () => win.dirname(system.executablePath());
  const downloadGuard = new FolderGuard({
    folders: () =>
      clientFolders([
        () => [pagesFolder, ...homeFolders],
        () => paths.winPath(repoRoot),
        programFolder,
        () => tools.clientResourceFolder(),
        () => installationFolders(win.resolve(programFolder(), '..', '..')),
        () => installationFolders(tools.installationFolder()),
        () => [tools.sharedProgramFolder(), tools.sharedDataFolder()],
        // the part cache lies in the working folder; named too, as the folder of the client's own it is
        () => [tools.userWorkingFolder(), tools.partCacheFolder(), tools.tempWorkingFolder(), paths.winPath(runtime.settingsFolder)],
        () => shortcut.startupFolder(),
        () => win.join(system.userFolders().programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'StartUp'),
      ]),
    resolve: (p) => files.resolvedPath(p),
    userFolders: () => [store.get('saveFilePath')],
  });
  const requestDeps = { host, system, files, store, log, config, services, downloadGuard };
  const shell = new MainProcess({
    ...requestDeps,
    clock,
    senders,
    programFolder: pagesFolder,
    bridgePath,
    bridgeCode,
    clientPage: (route) => `app://./index.html#${route}`,
    spinnerPage: 'app://./index.html#/loading',
    exitProcess: lastStep,
    fileAddress: runtime.fileAddress,
    ipcRefused: runtime.ipcRefused,
    installRequests: (context) => installShellRequests(context, requestDeps),
  });
  return { shell, host, store, log, logFile, config, system, files, paths, sandbox, upkeep, shortcut };
}
