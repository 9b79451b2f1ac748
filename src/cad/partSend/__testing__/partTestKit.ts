/**
 * Test kit of opening and inserting parts (used by the tests beside it, never by the client): a CAD
 * workstation with the simulated plug-in service listing a few CAD programs, a plug-in catalogue,
 * simulated controller programs installed where the packages put them, model archives served over
 * HTTP, and the open and insert operations wired over all of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { OneAtATime } from '../../../common/oneAtATime';
import type { Clock } from '../../../common/clock';
import { PART_REQUEST_FIELDS, partRequestOf, type PartRequest } from '../../../common/partRequest';
import { ArchiveUtils } from '../../../data/zip/archive';
import { decryptFile } from '../../../platform/native/fileCipher';
import type { SystemPort } from '../../../platform/system/system';
import { setPluginServiceBehaviour, writeCatalogue, SAMPLE_CAD, type SimCadGroup } from '../../../../sim/cadPrograms';
import { clearControllerJournal, controllerJournal, setControllerBehaviour, writeControllerProgram, type ControllerBehaviour, type ControllerJournalEntry } from '../../../../sim/controllerProgram';
import { TEST_CIPHER_KEY, makeCadWorkstation, type CadWorkstation } from '../../__testing__/cadTestKit';
import { InsertPart } from '../insertPart';
import { OpenPart } from '../openPart';
import { PartCache } from '../partCache';
import type { PartSendDeps } from '../partSteps';
import type { PluginOperations } from '../../pluginOperations';
import type { XmlDocument } from '../../toolHelpers';

/** The shared program folder of the simulated workstation. */
export const SHARED = 'C:\\ProgramData\\Orlith Apps\\Program';
/** The default save folder of the shipped settings. */
export const DEFAULT_SAVE = 'C:\\Orlith\\Models';

const autocad2020 = { name: 'AutoCAD', version: '2020', path: 'C:\\Program Files\\Autodesk\\AutoCAD 2020\\acad.exe', progid: '', exename: 'acad.exe', showname: 'AutoCAD 2020' };
const inventor2021 = { name: 'Inventor', version: '2021', path: 'C:\\Program Files\\Autodesk\\Inventor 2021\\Bin\\Inventor.exe', progid: '', exename: 'Inventor.exe', showname: 'Inventor 2021' };

/** The CAD programs the plug-in service lists. */
export const BENCH_CAD: SimCadGroup[] = [
  { name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] },
  { name: 'CATIA', items: [SAMPLE_CAD.catiaV5R20] },
  { name: 'ProE', items: [SAMPLE_CAD.creo4] },
  { name: 'AutoCAD', items: [autocad2020] },
  { name: 'Inventor', items: [inventor2021] },
  { name: 'UGNX', items: [SAMPLE_CAD.nx12] },
];

/** Where the packages of the catalogue put their controller programs (Inventor's is never installed). */
export const CONTROLLERS = {
  SolidWorks: `${SHARED}\\CAD Plugin\\SolidWorks\\v1.0.3\\ExCtrlSldWorksExe.exe`,
  CATIA: `${SHARED}\\CAD Plugin\\CATIA\\v1.0.7\\ExCtrlCATIAExe.exe`,
  ProE: `${SHARED}\\CAD Plugin\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`,
  AutoCAD: `${SHARED}\\CAD Plugin\\AutoCAD\\AutoCAD_v1.0.2_AutoCAD_x64\\ExCtrlAutoCADExe.exe`,
} as const;

/** One entry of a test archive: a name and its text (a name ending in "/" is a folder). */
export type ArchiveEntry = [name: string, content?: string];

/** The laid-out bench: the workstation, the operations over it and the handles tests steer it with. */
export interface PartBench {
  ws: CadWorkstation;
  parts: Pick<PluginOperations, 'ExcuteOpen' | 'ExcuteInsert'>;
  /** The answers the folder chooser gives, in turn (null: cancelled). */
  folderAnswers: (string | null)[];
  /** The titles the folder chooser was shown with. */
  folderTitles: string[];
  /** The address of a served file. */
  url(name: string): string;
  /** Serves a ZIP archive made of the entries. */
  serveZip(name: string, entries: ArchiveEntry[]): Promise<string>;
  /** Serves a file with the given bytes. */
  serveFile(name: string, data: string | Buffer): string;
  journal(): ControllerJournalEntry[];
  setController(behaviour: ControllerBehaviour): void;
  /** The open options of the user's settings file, changed and saved. */
  setOpenOptions(autoTip: string, defaultSavePath?: string): Promise<void>;
  /** The decrypted `IstCADInfo.xml`, as GBK text. */
  decryptedDescription(): Promise<string>;
  /** The names in a folder (Windows path), sorted; empty when it does not exist. */
  list(folder: string): Promise<string[]>;
  /** Puts the workstation back to the state after `makePartBench` (models, journal, settings). */
  reset(): Promise<void>;
  cleanup(): Promise<void>;
}

/** BOM rows as a library page sends them. */
export const PAGE_BOM_ROWS = [
  { name: 'PartNumber', alias: '代号', modifiable: '1', visible: 1, selfAttr: '', isEdit: false, isSystemRow: true, value: 'GB/T 5782' },
  { name: 'Material', alias: '材料', modifiable: '1', visible: 1, selfAttr: '', isEdit: false, isSystemRow: true, value: '' },
  { name: 'Supplier', alias: '供应商', modifiable: '0', visible: 0, selfAttr: '', isEdit: false, isSystemRow: false, value: 'Orlith' },
];

/** The names of the fourteen values, in the page's order. */
export const PAGE_VALUE_NAMES = PART_REQUEST_FIELDS;

/** The fourteen values a product page passes, with the given changes. */
export function pageValues(over: Partial<Record<string, unknown>> = {}): unknown[] {
  const v: Record<string, unknown> = {
    strPartUrl: '',
    BomUrl: JSON.stringify(PAGE_BOM_ROWS),
    cadSoft: 'SolidWorks',
    cadVersion: '2020',
    strName: 'M8×20',
    cfgName: '六角头螺栓',
    strStandNum: 'GB/T 5782-2016',
    strFlag: '默认',
    productId: 'P10086',
    appId: 'A77',
    companyName: 'Orlith',
    producttype: '1',
    resourceName: '',
    isOldProduct: false,
    ...over,
  };
  return PAGE_VALUE_NAMES.map((k) => v[k]);
}

/** The part request the bridge makes of a product page's values, with the given changes. */
export function pageRequest(over: Partial<Record<string, unknown>> = {}): PartRequest {
  return partRequestOf(pageValues(over));
}

/** An older product's BOM file (GBK), as the library serves it. */
export function oldProductBomFile(): Buffer {
  return iconv.encode(
    '<?xml version="1.0" encoding="gb2312" standalone="yes"?>\n<BOMConfig>\n  <Parameter name="PartNumber" alias="代号" modifiable="1" visible="1">GB/T 70.1</Parameter>\n  <Parameter name="Weight" alias="重量" modifiable="1" visible="1"/>\n</BOMConfig>\n',
    'gbk',
  );
}

function zipBytes(entries: ArchiveEntry[], host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of entries) {
      if (name.endsWith('/')) zip.addEmptyDirectory(name);
      else zip.addBuffer(Buffer.from(content ?? `model ${name}\n`), name);
    }
    zip.end();
    const out = fs.createWriteStream(host);
    zip.outputStream.pipe(out);
    out.on('close', () => resolve());
    out.on('error', reject);
  });
}

/**
 * Registers, for the calling test file, one bench made before its tests, reset before each test and
 * cleaned up after them all; call the returned function inside a test to get the bench.
 */
export function partBenchEachFile(): () => PartBench {
  let bench: PartBench | undefined;
  beforeAll(async () => {
    bench = await makePartBench();
  });
  afterAll(async () => {
    await bench?.cleanup();
  });
  beforeEach(async () => {
    await bench!.reset();
  });
  return () => bench!;
}

/** What a bench may have besides the usual: the controller watch's clock, a System the operations run programs through. */
export interface PartBenchOptions {
  clock?: Clock;
  /** Wraps the workstation's System for the open and insert operations. */
  system?: (system: SystemPort) => Pick<SystemPort, 'runProgram'>;
  /** Opens and inserts fetch through a part cache. */
  cache?: boolean;
}

/** Lays out the bench; the plug-in service runs until `cleanup`. */
export async function makePartBench(opts: PartBenchOptions = {}): Promise<PartBench> {
  const ws = await makeCadWorkstation({ service: true });
  const { files, sandbox } = ws;
  // the controller programs find the sandbox from here, whatever the environment says
  const previousSandbox = process.env.ORLITH_SANDBOX;
  process.env.ORLITH_SANDBOX = sandbox;
  setPluginServiceBehaviour(sandbox, { cadList: BENCH_CAD });
  const pluginUrl = (f: string) => `${ws.server.url}/plugins/${f}`;
  writeCatalogue(sandbox, `${ws.userWorking}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, [
    { name: 'SolidWorks', items: [{ url: pluginUrl('SolidWorks_x64.zip'), version: 'v1.0.3', val: 'SolidWorks', support: '2020' }] },
    { name: 'CATIA', items: [{ url: pluginUrl('CATIA_x64.zip'), version: 'v1.0.7', val: 'CATIA', support: 'V5R19;V5R20' }] },
    { name: 'ProE', items: [{ url: pluginUrl('Creo_x64.zip'), version: 'v1.0.5', val: 'PTC Creo', support: '4.0' }] },
    { name: 'AutoCAD', items: [{ url: pluginUrl('AutoCAD_x64.zip'), version: 'v1.0.2', val: 'AutoCAD', support: '2020' }] },
    { name: 'Inventor', items: [{ url: pluginUrl('Inventor_x64.zip'), version: 'v1.0.1', val: 'Inventor', support: '2021' }] },
  ]);
  for (const p of Object.values(CONTROLLERS)) writeControllerProgram(files.host(p), { fileCipherKey: TEST_CIPHER_KEY });

  const folderAnswers: (string | null)[] = [];
  const folderTitles: string[] = [];
  const log = ws.ops.deps.log;
  const partDeps: PartSendDeps = {
    tools: ws.tools,
    archive: new ArchiveUtils({ files, log }),
    files,
    system: opts.system ? opts.system(ws.system) : ws.system,
    native: ws.ops.native,
    detection: ws.ops.detection,
    pluginFiles: ws.ops.pluginFiles,
    settings: ws.ops.settings,
    log,
    chooseFolder: async (title) => {
      folderTitles.push(title);
      return folderAnswers.length ? (folderAnswers.shift() as string | null) : null;
    },
    processArch: 'x64',
    clock: opts.clock,
    cache: opts.cache ? new PartCache({ tools: ws.tools, files, log }) : undefined,
    // the opener and the inserter share their turns at CAD, as every window's do in the client
    handOvers: new OneAtATime(),
  };
  const opener = new OpenPart(partDeps);
  const inserter = new InsertPart(partDeps);
  const parts = { ExcuteOpen: (r: PartRequest) => opener.ExcuteOpen(r), ExcuteInsert: (r: PartRequest) => inserter.ExcuteInsert(r) };

  const bench: PartBench = {
    ws,
    parts,
    folderAnswers,
    folderTitles,
    url: (name) => `${ws.server.url}/models/${name}`,
    async serveZip(name, entries) {
      const host = path.join(ws.served, 'models', name);
      fs.mkdirSync(path.dirname(host), { recursive: true });
      await zipBytes(entries, host);
      return bench.url(name);
    },
    serveFile(name, data) {
      const host = path.join(ws.served, 'models', name);
      fs.mkdirSync(path.dirname(host), { recursive: true });
      fs.writeFileSync(host, data);
      return bench.url(name);
    },
    journal: () => controllerJournal(sandbox),
    setController: (b) => setControllerBehaviour(sandbox, b),
    async setOpenOptions(autoTip, defaultSavePath) {
      const doc = (await ws.ops.settings.readSettings()) as XmlDocument;
      const open = doc.CADSetting.OpenCadOption[0];
      open.AutoTip = [autoTip];
      if (defaultSavePath !== undefined) open.DefaultSavePath = [defaultSavePath];
      await ws.ops.settings.saveSettings(doc);
    },
    async decryptedDescription() {
      const plain = `${SHARED}\\Cache\\check_IstCADInfo.xml`;
      await decryptFile(files, `${SHARED}\\CAD Plugin\\IstCADInfo.xml`, plain, TEST_CIPHER_KEY);
      const text = iconv.decode(await files.readFile(plain), 'gbk');
      await files.removeFile(plain);
      return text;
    },
    async list(folder) {
      try {
        return (await files.readdir(folder)).map((e) => e.name).sort();
      } catch {
        return [];
      }
    },
    async reset() {
      clearControllerJournal(sandbox);
      setControllerBehaviour(sandbox, {});
      folderAnswers.length = 0;
      folderTitles.length = 0;
      for (const f of [DEFAULT_SAVE, `${SHARED}\\Cache`, 'C:\\Chosen']) fs.rmSync(files.host(f), { recursive: true, force: true });
      await files.removeFile(`${SHARED}\\CAD Plugin\\UserSettingConfig.xml`);
      await files.removeFile(`${SHARED}\\CAD Plugin\\IstCADInfo.xml`);
      ws.server.requests.length = 0;
      for (const p of ['/models/', '/']) ws.server.setFault(p, null);
    },
    async cleanup() {
      if (previousSandbox === undefined) delete process.env.ORLITH_SANDBOX;
      else process.env.ORLITH_SANDBOX = previousSandbox;
      await ws.cleanup();
    },
  };
  return bench;
}
