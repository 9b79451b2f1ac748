/**
 * Test kit of the CAD integration (used by the tests beside it, never by the client): a temporary
 * sandbox with a simulated workstation, the shipped defaults in the client resource folder, a file
 * server for plug-in resources and packages, the simulated plug-in service as a real process, and
 * plug-in operations wired over all of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RecordingLog } from '../../common/__testing__/recordingLog';
import { systemClock } from '../../common/clock';
import { OneAtATime } from '../../common/oneAtATime';
import { MemorySettingsStore } from '../../common/__testing__/memorySettingsStore';
import { ArchiveUtils } from '../../data/zip/archive';
import { tempSandbox } from '../../platform/__testing__/tempSandbox';
import type { WinFs } from '../../platform/files';
import { bindNativeHelper, type NativeHelperDeps } from '../../platform/native/nativeHelper';
// tests of the domain code run on the simulated workstation
import { SimulatedSystem } from '../../platform/system/simulated/simulatedSystem';
import { defaultWorkstation, writeWorkstation } from '../../platform/system/simulated/workstation';
import { startFileServer, type FileServer } from '../../../sim/fileServer';
import { startPluginService, type PluginServiceProcess } from '../../../sim/cadPrograms';
import { PluginOperations, type PluginOperationsDeps } from '../pluginOperations';
import { CadToolHelpers } from '../toolHelpers';

/** The file-cipher key of the tests (a setting of 10 lower-case letters and digits). */
export const TEST_CIPHER_KEY = 'k3y9t2e5s8';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Everything a CAD test works with. */
export interface CadWorkstation {
  sandbox: string;
  files: WinFs;
  system: SimulatedSystem;
  tools: CadToolHelpers;
  store: MemorySettingsStore;
  ops: PluginOperations;
  /** Every line logged, values joined by blanks. */
  readonly logged: string[];
  /** Serves `<sandbox>/served` over HTTP. */
  server: FileServer;
  /** The host folder the file server serves. */
  served: string;
  /** The running plug-in service, when started. */
  service?: PluginServiceProcess;
  /** The per-user working folder (Windows path). */
  userWorking: string;
  /** The shared program folder (Windows path). */
  shared: string;
  startService(): Promise<void>;
  stopService(): Promise<void>;
  /** Makes more operations objects over the same workstation (another window's). */
  makeOps(native?: Partial<NativeHelperDeps>, extra?: Partial<PluginOperationsDeps>): PluginOperations;
  cleanup(): Promise<void>;
}

/** Lays out a workstation; `service` starts the plug-in service too. */
export async function makeCadWorkstation(opts: { service?: boolean } = {}): Promise<CadWorkstation> {
  const box = tempSandbox('cad');
  const sandbox = box.root;
  writeWorkstation(sandbox, defaultWorkstation());
  const files = box.files;
  const system = new SimulatedSystem(sandbox, files.paths);
  const log = new RecordingLog();
  const tools = new CadToolHelpers({ system, files, log });
  const store = new MemorySettingsStore();
  const pub = `${tools.clientResourceFolder()}\\pub`;
  await files.mkdirp(pub);
  for (const f of ['UserSettingConfig_default.xml', 'IstCADInfo_default.xml']) {
    await fs.promises.copyFile(path.join(repoRoot, 'resources', 'pub', f), files.host(`${pub}\\${f}`));
  }
  const served = path.join(sandbox, 'served');
  await fs.promises.mkdir(served, { recursive: true });
  const server = await startFileServer({ root: served });
  // as in the client, every window's operations take turns at the user settings
  const settingsTurns = new OneAtATime();
  const makeOps = (native: Partial<NativeHelperDeps> = {}, extra: Partial<PluginOperationsDeps> = {}) =>
    new PluginOperations({
      tools,
      native: () => bindNativeHelper({ system, files, log, channel: { timeoutMs: 5000 }, ...native }),
      archive: new ArchiveUtils({ files, log }),
      files,
      system,
      store,
      log,
      config: { fileCipherKey: TEST_CIPHER_KEY },
      clock: systemClock,
      settingsTurns,
      ...extra,
    });
  const ws: CadWorkstation = {
    sandbox,
    files,
    system,
    tools,
    store,
    ops: makeOps(),
    get logged() {
      return log.texts();
    },
    server,
    served,
    userWorking: tools.userWorkingFolder(),
    shared: tools.sharedProgramFolder(),
    async startService() {
      if (!ws.service) ws.service = await startPluginService(sandbox);
    },
    async stopService() {
      await ws.service?.stop();
      ws.service = undefined;
    },
    makeOps,
    async cleanup() {
      await ws.stopService();
      await server.close();
      await box.remove();
    },
  };
  if (opts.service) await ws.startService();
  return ws;
}
