/**
 * End-to-end kit: the workstation of a user with SolidWorks 2020, as the sends to CAD need it.
 * The installation's plug-in service installed and running, SolidWorks found by it, the client's
 * plug-in package (holding the simulated controller) on a file server of the sandbox and in the
 * catalogue, the shipped settings templates in place, and the plug-in installed through the
 * service, as the settings dialog installs it. Beside it, a client over that workstation with the
 * product page open, the product page's buttons and the end of a test over such a workstation.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CAD, setPluginServiceBehaviour, startCadProgram, writeCatalogue, type SimCatalogueItem } from '../sim/cadPrograms';
import { writeControllerPackage } from '../sim/controllerProgram';
import { startFileServer, type FileServer } from '../sim/fileServer';
import { installationFolders } from '../sim/installation';
import { runScript, stopSimServices } from '../sim/serviceScripts';
import { writeProductModels } from '../sim/site/models/productModels';
import { systemClock } from '../src/common/clock';
import { PluginOperations } from '../src/cad/pluginOperations';
import { CadToolHelpers } from '../src/cad/toolHelpers';
import { ArchiveUtils } from '../src/data/zip/archive';
import { bindNativeHelper } from '../src/platform/native/nativeHelper';
import type { HostView } from '../src/platform/host/host';
import type { App } from '../src/devHost/devHostApp';
import { watchedClient } from './clientPages';
import { evaluate, openView, until, type DevHostClient, type DevHostClientOptions } from './devHostClient';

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
 * The SolidWorks plug-in as the plug-in service offers it: SolidWorks 2020 in the service's CAD
 * list, the plug-in package on a file server of the sandbox, and the catalogue naming it for the
 * versions in `support`. `before` adds files to the served folder before the file server starts.
 * Answers the file server (the caller closes it) and the catalogue's entries.
 */
export async function serveSolidWorksPlugin(a: App, root: string, opts: { support: string; before?: (served: string) => Promise<unknown> }): Promise<{ files: FileServer; plugs: { name: string; items: SimCatalogueItem[] }[] }> {
  // the controller programs map the Windows paths they receive through this sandbox
  process.env.ORLITH_SANDBOX = root;
  const served = path.join(root, 'served');
  await opts.before?.(served);
  const files = await startFileServer({ root: served });
  const tools = new CadToolHelpers({ system: a.system, files: a.files, log: a.log });
  setPluginServiceBehaviour(root, { cadList: [{ name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] }] });
  await writeControllerPackage(path.join(served, 'plugins', 'SolidWorks_x64.zip'), 'ExCtrlSldWorksExe.exe', { fileCipherKey: a.config.fileCipherKey });
  const plugs = [{ name: 'SolidWorks', items: [{ url: `${files.url}/plugins/SolidWorks_x64.zip`, version: 'v1.0.3', val: 'SolidWorks', support: opts.support }] }];
  writeCatalogue(root, `${tools.userWorkingFolder()}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, plugs);
  return { files, plugs };
}

/**
 * Lays the workstation out in the sandbox before the client runs (see `serveSolidWorksPlugin` for
 * `support` and `before`). `startService` starts the plug-in service; without it the
 * installation's install.bat registers and starts it. Answers the file server (the caller closes it).
 */
export async function layOutSolidWorksStation(
  a: App,
  root: string,
  opts: { support: string; before?: (served: string) => Promise<unknown>; startService?: (root: string) => Promise<unknown> },
): Promise<FileServer> {
  const tools = new CadToolHelpers({ system: a.system, files: a.files, log: a.log });
  const pub = `${tools.clientResourceFolder()}\\pub`;
  await a.files.mkdirp(pub);
  for (const f of ['UserSettingConfig_default.xml', 'IstCADInfo_default.xml']) fs.copyFileSync(path.join(repo, 'resources', 'pub', f), a.files.host(`${pub}\\${f}`));
  const { files } = await serveSolidWorksPlugin(a, root, opts);
  if (opts.startService) await opts.startService(root);
  // install.bat registers the service and starts it, as the installer does
  else expect((await runScript(root, `${installationFolders(root).installation}\\service\\install.bat`)).code).toBe(0);
  expect(await operationsOver(a).installPlugin('SolidWorks')).toEqual({ code: 1, msg: '安装成功' });
  return files;
}

/** What the simulated product page lists for a button it called the client for. */
export interface ProductAnswer {
  what: string;
  // the buttons answer CAD answers, lists and records alike
  answer: any;
}

/** Clicks a button of the simulated product page and waits for the answer it lists. */
export async function pressOn(product: HostView, button: string): Promise<ProductAnswer> {
  const before = (await evaluate(product, 'window.__cadAnswers.length')) as number;
  await evaluate(product, `document.getElementById(${JSON.stringify(button)}).click()`);
  const answers = (await until(() => evaluate(product, 'window.__cadAnswers') as Promise<unknown[]>, (a) => a.length > before, 60000)) as ProductAnswer[];
  return answers[before];
}

/** A client over the workstation with SolidWorks running, and the pages a test drives. */
export interface ProductPageClient {
  client?: DevHostClient;
  app: App;
  sandbox: string;
  /** The file server of the product models and the plug-in package. */
  files?: FileServer;
  /** The frame page and the panel page, the client's own. */
  frame: Page;
  panel: Page;
  /** The simulated product page in the first tab, its files on `files`. */
  product: HostView;
}

/**
 * Starts a client (its windows watched) over the workstation laid out for SolidWorks 2020, with
 * SolidWorks running and the simulated product page open in the first tab. `beforeRun` readies more
 * of the workstation before it is laid out. What was started is ended again when the start fails.
 */
export async function productPageClient(opts: { beforeRun?: DevHostClientOptions['beforeRun'] } = {}): Promise<ProductPageClient> {
  const station = { sandbox: '' } as ProductPageClient;
  try {
    const started = await watchedClient({
      beforeRun: async (c) => {
        station.sandbox = c.sandbox;
        station.app = c.app;
        await opts.beforeRun?.(c);
        station.files = await layOutSolidWorksStation(c.app, c.sandbox, { support: '2020', before: (served) => writeProductModels(served) });
        startCadProgram(c.sandbox, SAMPLE_CAD.solidWorks2020.path);
      },
    });
    station.client = started.client;
    station.frame = await started.pageAt('/');
    station.panel = await started.pageAt('/subItem');
    station.product = await openView(started.client, 'tab_1', `${started.client.site.base}/product.html?files=${encodeURIComponent(station.files!.url)}`, 20000);
    return station;
  } catch (e) {
    await closeStation(station);
    throw e;
  }
}

/**
 * Ends what a test over the workstation started: the plug-in services, which work in the sandbox
 * (so they end before the client removes it), the file server, then the client.
 */
export async function closeStation(station: { sandbox: string; files?: FileServer; client?: DevHostClient; service?: { stop(): Promise<unknown> } }): Promise<void> {
  await station.service?.stop();
  if (station.sandbox) await stopSimServices(station.sandbox);
  await station.files?.close();
  await station.client?.close();
  delete process.env.ORLITH_SANDBOX;
}
