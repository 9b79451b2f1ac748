/**
 * The simulated CAD side of a workstation: CAD programs as entries of the process table, the plug-in
 * service's behaviour and request log, and the files tests lay out for it (CAD registry description,
 * plug-in catalogue, install record, plug-in packages). Windows paths are mapped with this module's
 * own drive map. The one client file it uses is the workstation's state file, which it writes and
 * the simulated System adapter reads: that file is the machine both sides look at.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { readWorkstation, startSimProcess, updateWorkstation } from '../src/platform/system/simulated/workstation';
import { writeControllerPackage } from './controllerProgram';

/** One installed CAD program as the plug-in service lists it. */
export interface SimCadItem {
  name: string;
  version: string;
  /** Full Windows path of the executable. */
  path: string;
  progid?: string;
  /** Executable name, possibly with a folder. */
  exename: string;
  showname: string;
}

/** One plug-in group of installed CAD programs. */
export interface SimCadGroup {
  name: string;
  items: SimCadItem[];
}

/** How the simulated plug-in service behaves; read afresh on every request. */
export interface PluginServiceBehaviour {
  /** Installed CAD programs; when absent the service reads the `cadregcfg` file of the request. */
  cadList?: SimCadGroup[];
  /** Install requests fail (all of them, or those of the listed plug-in names). */
  failInstall?: boolean | string[];
  /** Remove requests fail (all, or the listed plug-in names). */
  failRemove?: boolean | string[];
  /** The service reads requests but never answers. */
  silent?: boolean;
}

/** One request the service received, as its log keeps it. */
export interface ServiceRequestRecord {
  id: string;
  request: any;
}

/** Sample installations, at the places their makers install them. */
export const SAMPLE_CAD = {
  solidWorks2020: { name: 'SolidWorks', version: '2020', path: 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe', progid: 'SldWorks.Application', exename: 'SLDWORKS.exe', showname: 'SolidWorks 2020' },
  nx12: { name: 'NX', version: '12', path: 'C:\\Program Files\\Siemens\\NX 12.0\\UGII\\ugraf.exe', progid: '', exename: 'UGII\\ugraf.exe', showname: 'NX 12' },
  catiaV5R20: { name: 'CATIA', version: 'V5R20', path: 'C:\\Program Files\\Dassault Systemes\\B20\\win_b64\\code\\bin\\CNEXT.exe', progid: '', exename: 'CNEXT.exe', showname: 'CATIA V5R20' },
  catiaV5R2: { name: 'CATIA', version: 'V5R2', path: 'C:\\Program Files\\Dassault Systemes\\B02\\intel_a\\code\\bin\\CNEXT.exe', progid: '', exename: 'CNEXT.exe', showname: 'CATIA V5R2' },
  fyra3d: { name: 'Fyra3D', version: '2022', path: 'C:\\Program Files\\Fyra3D\\Fyra3D.exe', progid: '', exename: 'Fyra3D.exe', showname: 'Fyra3D 2022' },
  hollinCad: { name: 'Fyra3D', version: '2023', path: 'C:\\Program Files\\HollinCAD\\HollinCAD.exe', progid: '', exename: 'bin\\HollinCAD.exe', showname: 'HollinCAD 2023' },
  creo4: { name: 'PTC Creo', version: '4.0', path: 'C:\\PTC\\Creo 4.0\\M020\\Parametric\\bin\\parametric.exe', progid: '', exename: 'parametric.exe', showname: 'Creo 4.0' },
} satisfies Record<string, SimCadItem>;

/** The host path of a Windows path in a sandbox: `C:` → `<sandbox>/drive_c`, `Z:` → `/`. */
export function simHostPath(sandbox: string, winPath: string): string {
  const m = /^([a-zA-Z]):(?:[\\/](.*))?$/.exec(winPath);
  if (!m) throw new Error(`not an absolute Windows path: ${winPath}`);
  const parts = (m[2] ?? '').split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p === '..')) throw new Error(`a path that steps out: ${winPath}`);
  const letter = m[1].toLowerCase();
  return letter === 'z' ? path.join('/', ...parts) : path.join(sandbox, `drive_${letter}`, ...parts);
}

/** The image name of an executable path (its last part). */
const imageOf = (winPath: string) => winPath.slice(winPath.lastIndexOf('\\') + 1);

/** Lists a CAD program as running from the given executable path; answers its process id. */
export function startCadProgram(sandbox: string, exePath: string): number {
  return startSimProcess(sandbox, { image: imageOf(exePath), path: exePath });
}

/** Sets (or, with undefined fields, clears) the plug-in service's behaviour. */
export function setPluginServiceBehaviour(sandbox: string, behaviour: PluginServiceBehaviour): void {
  updateWorkstation(sandbox, (s) => {
    s.pluginService = behaviour;
  });
}

/** The behaviour set for a sandbox (empty when none). */
export function pluginServiceBehaviour(sandbox: string): PluginServiceBehaviour {
  return (readWorkstation(sandbox).pluginService as PluginServiceBehaviour | undefined) ?? {};
}

/** The file where the service appends every request it receives (one JSON line each). */
export function serviceRequestLog(sandbox: string): string {
  return path.join(sandbox, 'sim', 'pluginservice-requests.jsonl');
}

/** The requests the service received so far, oldest first. */
export function serviceRequests(sandbox: string): ServiceRequestRecord[] {
  try {
    return fs.readFileSync(serviceRequestLog(sandbox), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as ServiceRequestRecord);
  } catch {
    return [];
  }
}

/** Forgets the requests logged so far. */
export function clearServiceRequests(sandbox: string): void {
  fs.rmSync(serviceRequestLog(sandbox), { force: true });
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const attrs = (o: Record<string, string | undefined>) =>
  Object.entries(o)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${esc(String(v))}"`)
    .join('');

function writeHostFile(sandbox: string, winPath: string, data: string | Buffer): string {
  const host = simHostPath(sandbox, winPath);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, data);
  return host;
}

/**
 * The simulator's CAD registry description: one `Cad` element per installed program, grouped by
 * plug-in name. (Only the plug-in service reads this file; its form is the simulator's own.)
 */
export function cadRegInfoXml(groups: SimCadGroup[]): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>', '<CADRegInfo>'];
  for (const g of groups) {
    lines.push(`  <Group${attrs({ name: g.name })}>`);
    for (const it of g.items) lines.push(`    <Cad${attrs({ name: it.name, version: it.version, path: it.path, progid: it.progid ?? '', exename: it.exename, showname: it.showname })}/>`);
    lines.push('  </Group>');
  }
  lines.push('</CADRegInfo>', '');
  return lines.join('\n');
}

/** Writes a CAD registry description at a Windows path of the sandbox; answers the host path. */
export function writeCadRegInfo(sandbox: string, winPath: string, groups: SimCadGroup[]): string {
  return writeHostFile(sandbox, winPath, cadRegInfoXml(groups));
}

/** One catalogue `Item` (attributes as the catalogue spells them). */
export type SimCatalogueItem = {
  url: string;
  version: string;
  val: string;
  support?: string;
  bRegister?: string;
};

/** A plug-in catalogue (or registration record) text. */
export function catalogueXml(plugs: { name: string; items: SimCatalogueItem[] }[]): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>', '<DllInfo>'];
  for (const p of plugs) {
    lines.push(`  <Plug${attrs({ name: p.name })}>`);
    for (const it of p.items) lines.push(`    <Item${attrs({ url: it.url, version: it.version, support: it.support, val: it.val, bRegister: it.bRegister })}/>`);
    lines.push('  </Plug>');
  }
  lines.push('</DllInfo>', '');
  return lines.join('\n');
}

/** Writes a catalogue at a Windows path of the sandbox; answers the host path. */
export function writeCatalogue(sandbox: string, winPath: string, plugs: { name: string; items: SimCatalogueItem[] }[]): string {
  return writeHostFile(sandbox, winPath, catalogueXml(plugs));
}

/** An install record text: one element per plug-in (element name as given). */
export function installRecordXml(entries: { element?: string; name: string; bInstalled: string; bDownloaded?: string }[]): string {
  if (entries.length === 0) return '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<PlugInfo/>\n';
  const body = entries.map((e) => `  <${e.element ?? e.name}${attrs({ bDownloaded: e.bDownloaded ?? e.bInstalled, bInstalled: e.bInstalled, name: e.name })}/>`);
  return ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>', '<PlugInfo>', ...body, '</PlugInfo>', ''].join('\n');
}

/** Writes an install record at a Windows path of the sandbox; answers the host path. */
export function writeInstallRecord(sandbox: string, winPath: string, entries: { element?: string; name: string; bInstalled: string; bDownloaded?: string }[]): string {
  return writeHostFile(sandbox, winPath, installRecordXml(entries));
}

/** A placeholder controller program: a script that exits 0. */
export const PLACEHOLDER_PROGRAM = '#!/bin/sh\nexit 0\n';

/** Writes a plug-in package (a ZIP archive) at a host path, holding placeholder programs. */
export function makePluginPackage(hostFile: string, programs: string[]): Promise<void> {
  fs.mkdirSync(path.dirname(hostFile), { recursive: true });
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const name of programs) zip.addBuffer(Buffer.from(PLACEHOLDER_PROGRAM), name, { mode: 0o100755 });
    zip.end();
    const out = fs.createWriteStream(hostFile);
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
  });
}

/** A running simulated plug-in service process. */
export interface PluginServiceProcess {
  pid: number;
  /** The host path of its socket. */
  socket: string;
  /** Ends the process (by its id) and waits until it has gone. */
  stop(): Promise<void>;
}

const serviceScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pluginService.ts');

/**
 * Starts the simulated plug-in service as a child process and waits until it listens.
 * `socket` overrides the socket path (default: the drive-mapped path on drive C).
 */
export function startPluginService(sandbox: string, opts: { socket?: string } = {}): Promise<PluginServiceProcess> {
  const args = ['--import', 'tsx', serviceScript, '--sandbox', sandbox];
  if (opts.socket) args.push('--socket', opts.socket);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the plug-in service did not start: ${err}`));
    }, 30000);
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^ready (.+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          pid: child.pid!,
          socket: m[1].trim(),
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the plug-in service ended (${code}): ${err}`));
    });
  });
}

/** The plug-in names with their controller programs, as the sample packages hold them. */
export const SAMPLE_CONTROLLERS: Record<string, string> = {
  SolidWorks: 'ExCtrlSldWorksExe.exe',
  'Solid Edge': 'ExCtrlSolidEdgeExe.exe',
  ProE: 'ExCtrlProEExe.exe',
  Inventor: 'ExCtrlIvtExe.exe',
  AutoCAD: 'ExCtrlAutoCADExe.exe',
  CATIA: 'ExCtrlCATIAExe.exe',
  UGNX: 'ExCtrlUGNXExe.exe',
  Fyra3D: 'ExCtrlFyra3DExe.exe',
  Fusion360: 'ExCtrlAutoCADExe.exe',
};

/**
 * Writes a sample set of plug-in resources below a file server's root folder: `res/CADRegInfo.xml`
 * (the given installed programs), `res/bfscad_InsertInfo.xml` (one package per plug-in, addresses
 * below `baseUrl`), `res/PluginInstallInfo.xml` (nothing installed) and the packages under
 * `packages/<version>/`. Answers the resource records the version query would give. The packages
 * hold placeholder programs, or with `controllers` the simulated controller program (with that
 * file-cipher key), which hands the parts to the running CAD program.
 */
export async function writeSamplePluginResources(root: string, baseUrl: string, groups: SimCadGroup[], opts: { controllers?: { fileCipherKey: string } } = {}): Promise<{ pluginType: number; version: string; fileURL: string }[]> {
  const res = path.join(root, 'res');
  fs.mkdirSync(res, { recursive: true });
  fs.writeFileSync(path.join(res, 'CADRegInfo.xml'), cadRegInfoXml(groups));
  const version = 'v1.0.15';
  const plugs = Object.entries(SAMPLE_CONTROLLERS).map(([name]) => {
    const stem = `${name.replace(/\s+/g, '')}_x64`;
    return { name, items: [{ url: `${baseUrl}/packages/${version}/${stem}.zip`, version, val: name === 'ProE' ? 'PTC Creo' : name === 'UGNX' ? 'NX' : name }] };
  });
  fs.writeFileSync(path.join(res, 'bfscad_InsertInfo.xml'), catalogueXml(plugs));
  fs.writeFileSync(path.join(res, 'PluginInstallInfo.xml'), installRecordXml([]));
  for (const p of plugs) {
    const file = path.join(root, 'packages', version, p.items[0].url.slice(p.items[0].url.lastIndexOf('/') + 1));
    if (opts.controllers) await writeControllerPackage(file, SAMPLE_CONTROLLERS[p.name], opts.controllers);
    else await makePluginPackage(file, [SAMPLE_CONTROLLERS[p.name]]);
  }
  return [
    { pluginType: 1, version: '1.0.0', fileURL: `${baseUrl}/res/CADRegInfo.xml` },
    { pluginType: 2, version: '1.0.0', fileURL: `${baseUrl}/res/bfscad_InsertInfo.xml` },
  ];
}
