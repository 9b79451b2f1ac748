/**
 * End-to-end helper: the workstation of a user with SolidWorks 2020, as the sends to CAD need it.
 * The installation's plug-in service installed and running, SolidWorks found by it, the client's
 * plug-in package (holding the simulated controller) on a file server of the sandbox and in the
 * catalogue, the shipped settings templates in place, and the plug-in installed through the
 * service, as the settings dialog installs it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { SAMPLE_CAD, setPluginServiceBehaviour, writeCatalogue } from '../sim/cadPrograms';
import { writeControllerPackage } from '../sim/controllerProgram';
import { startFileServer, type FileServer } from '../sim/fileServer';
import { installationFolders } from '../sim/installation';
import { runScript } from '../sim/serviceScripts';
import { systemClock } from '../src/common/clock';
import { PluginOperations } from '../src/cad/pluginOperations';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { ArchiveUtils } from '../src/data/zip/archive';
import { bindNativeHelper } from '../src/platform/native/nativeHelper';
import type { App } from '../src/devHost/devHostApp';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A plug-in operations object of its own over the app's workstation, as another window (or another start) has. */
export function operationsOver(a: App): PluginOperations {
  return new PluginOperations({
    tools: new CadToolHelpers({ system: a.system, files: a.files, log: a.log }),
    native: () => bindNativeHelper({ system: a.system, files: a.files, log: a.log }),
    archive: new ArchiveUtils({ files: a.files, log: a.log }),
    files: a.files,
    system: a.system,
    store: a.store,
    log: a.log,
    config: { fileCipherKey: a.config.fileCipherKey },
    clock: systemClock,
  });
}

/**
 * Lays the workstation out in the sandbox before the client runs; `before` adds files to the
 * served folder before the file server starts. Answers the file server (the caller closes it).
 */
export async function layOutSolidWorksStation(a: App, root: string, opts: { support: string; before?: (served: string) => Promise<unknown> }): Promise<FileServer> {
  // the controller programs map the Windows paths they receive through this sandbox
  process.env.ORLITH_SANDBOX = root;
  const served = path.join(root, 'served');
  await opts.before?.(served);
  const files = await startFileServer({ root: served });
  const tools = new CadToolHelpers({ system: a.system, files: a.files, log: a.log });
  const pub = `${tools.clientResourceFolder()}\\pub`;
  await a.files.mkdirp(pub);
  for (const f of ['UserSettingConfig_default.xml', 'IstCADInfo_default.xml']) fs.copyFileSync(path.join(repo, 'resources', 'pub', f), a.files.host(`${pub}\\${f}`));
  setPluginServiceBehaviour(root, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
  await writeControllerPackage(path.join(served, 'plugins', 'SolidWorks_x64.zip'), 'ExCtrlSldWorksExe.exe', { fileCipherKey: a.config.fileCipherKey });
  writeCatalogue(root, `${tools.userWorkingFolder()}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, [
    { name: 'SolidWorks', items: [{ url: `${files.url}/plugins/SolidWorks_x64.zip`, version: 'v1.0.3', val: 'SolidWorks', support: opts.support }] },
  ]);
  // install.bat registers the service and starts it, as the installer does
  expect((await runScript(root, `${installationFolders(root).installation}\\service\\install.bat`)).code).toBe(0);
  expect(await operationsOver(a).installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
  return files;
}
