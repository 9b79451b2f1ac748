/**
 * A simulated installation: what the installer puts on a user's machine, laid out in a sandbox's
 * drive map from the installation layout table, plus the workstation's own pieces that are not
 * files of this program (the plug-in service's program, the update daemon, a delivered service
 * package).
 *
 * Run: tsx sim/cli.ts install --sandbox <folder> [--service-package <version>] [--no-daemon]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { readWorkstation, startSimProcess, updateWorkstation, writeWorkstation, workstationFile } from '../src/platform/system/simulated/workstation';
import Database from 'better-sqlite3';
import { simHostPath } from './cadPrograms';
import { scriptRunnerCommand, serviceProgramText } from './serviceScripts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One row of the layout table: a file or folder of the repository and where it goes. */
export interface LayoutEntry {
  from: string;
  to: string;
}

/** The layout table the installer configuration is built from too. */
export interface InstallLayout {
  programFiles: LayoutEntry[];
  aboveProgram: LayoutEntry[];
}

/** Reads the repository's layout table. */
export function readInstallLayout(): InstallLayout {
  return JSON.parse(fs.readFileSync(path.join(repoRoot, 'resources', 'installLayout.json'), 'utf8')) as InstallLayout;
}

/** The version of the plug-in service that a fresh installation carries. */
export const INSTALLED_SERVICE_VERSION = '1.0.0';

/** The version of the update daemon that a fresh installation carries. */
export const DAEMON_VERSION = '1.0.0';

const winJoin = (...parts: string[]) => parts.map((p, i) => (i === 0 ? p : p.replace(/\//g, '\\'))).join('\\');
const winDir = (p: string) => p.slice(0, p.lastIndexOf('\\'));

/** The folders of the sandbox's installation, as Windows paths. */
export function installationFolders(sandbox: string): { program: string; installation: string } {
  const program = winDir(readWorkstation(sandbox).exePath);
  return { program, installation: winDir(winDir(program)) };
}

function copyEntry(sandbox: string, entry: LayoutEntry, base: string): void {
  const from = path.join(repoRoot, entry.from);
  const to = simHostPath(sandbox, winJoin(base, entry.to));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true });
}

/**
 * Writes a program of the workstation at a Windows path: when run, it lists itself in the process
 * table under its file name (a program that then runs by itself), prints a line and ends.
 */
export function writeListedProgram(sandbox: string, winPath: string): string {
  const host = simHostPath(sandbox, winPath);
  const image = winPath.slice(winPath.lastIndexOf('\\') + 1);
  const script = `
const fs = require('fs');
const file = ${JSON.stringify(workstationFile(sandbox))};
const s = JSON.parse(fs.readFileSync(file, 'utf8'));
const pid = Math.max(1000, ...s.processes.map((p) => p.pid)) + 4;
s.processes.push({ pid, image: ${JSON.stringify(image)}, path: ${JSON.stringify(winPath)}, session: 'Console', memKb: 20480 });
const tmp = file + '.' + process.pid + '.tmp';
fs.writeFileSync(tmp, JSON.stringify(s, null, 2));
fs.renameSync(tmp, file);
process.stdout.write(${JSON.stringify(`${image} started`)} + '\\r\\n');
`;
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, `#!/bin/sh\nexec '${process.execPath.replace(/'/g, `'\\''`)}' -e "$(tail -n +3 "$0")" -- "$@"\n${script}`, { mode: 0o755 });
  fs.chmodSync(host, 0o755);
  return host;
}

/**
 * Installs the update daemon: `common.ini` naming the version folder and, unless `mainprog` is
 * null, `cfg.ini` naming the program; the program itself is a listed program.
 */
export function installDaemon(sandbox: string, opts: { version?: string; mainprog?: string | null } = {}): string {
  const version = opts.version ?? DAEMON_VERSION;
  const folder = 'C:\\ProgramData\\Brightfold\\ClientDaemon';
  const write = (winPath: string, text: string) => {
    const host = simHostPath(sandbox, winPath);
    fs.mkdirSync(path.dirname(host), { recursive: true });
    fs.writeFileSync(host, text);
  };
  write(`${folder}\\common.ini`, `[client]\r\nversion=${version}\r\n`);
  if (opts.mainprog !== null) write(`${folder}\\${version}\\cfg.ini`, `[daemon]\r\nmainprog=${opts.mainprog ?? 'BrightfoldUpdate.exe'}\r\n`);
  const program = `${folder}\\${version}\\${opts.mainprog || 'BrightfoldUpdate.exe'}`;
  writeListedProgram(sandbox, program);
  return program;
}

/**
 * Writes a service package (a ZIP archive at a host path) as an update delivers it: the folder
 * `service` with the service's program naming its version and the two service scripts.
 */
export function writeServicePackage(hostFile: string, version: string): Promise<void> {
  const depend = path.join(repoRoot, 'resources', 'depend');
  fs.mkdirSync(path.dirname(hostFile), { recursive: true });
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(serviceProgramText(version)), 'service/PluginService.exe', { mode: 0o100755 });
    zip.addBuffer(Buffer.from(`plug-in service ${version}\r\n`), 'service/readme.txt');
    zip.addFile(path.join(depend, 'install.bat'), 'service/install.bat');
    zip.addFile(path.join(depend, 'pluginServiceUninstall.bat'), 'service/pluginServiceUninstall.bat');
    zip.end();
    const out = fs.createWriteStream(hostFile);
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
  });
}

/** What `layOutInstallation` puts besides the layout table. */
export interface InstallOptions {
  /** Put a service package of this version into the program folder. */
  servicePackage?: string;
  /** Install the update daemon (default true). */
  daemon?: boolean;
  /** The channel written into the installation's channel file (default "development"). */
  channelSource?: string;
}

/**
 * Lays out the installation in the sandbox's drive map: the layout table's files, the plug-in
 * service's program (not registered), the database template when the repository holds none
 * built, the workstation's script runner, and what the options ask for. Writes only below the
 * sandbox. Answers the program and installation folders.
 */
// The installer ships the built template; a sandbox laid out before any build gets one made from
// the schema script, as the build makes it.
function makeDatabase(file: string, sqlFile: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec(fs.readFileSync(sqlFile, 'utf8'));
  } finally {
    db.close();
  }
}

export async function layOutInstallation(sandbox: string, opts: InstallOptions = {}): Promise<{ program: string; installation: string }> {
  const root = path.resolve(sandbox);
  const state = readWorkstation(root);
  state.scriptRunner = scriptRunnerCommand(root);
  writeWorkstation(root, state);
  const { program, installation } = installationFolders(root);
  const layout = readInstallLayout();
  for (const e of layout.programFiles) copyEntry(root, e, program);
  for (const e of layout.aboveProgram) copyEntry(root, e, installation);
  // the installer writes the channel the installation came from beside the shipped resources
  const channel = simHostPath(root, `${program}\\resources\\extraResources\\pub\\setting.txt`);
  if (!fs.existsSync(channel)) {
    fs.mkdirSync(path.dirname(channel), { recursive: true });
    fs.writeFileSync(channel, `channelSource=${opts.channelSource ?? 'development'}\r\n`);
  }
  const template = simHostPath(root, `${program}\\resources\\extraResources\\pub\\tavrinInfo.db3`);
  if (!fs.existsSync(template)) makeDatabase(template, path.join(repoRoot, 'resources', 'pub', 'tavrinInfo.sql'));
  const serviceProgram = simHostPath(root, `${installation}\\service\\PluginService.exe`);
  fs.mkdirSync(path.dirname(serviceProgram), { recursive: true });
  fs.writeFileSync(serviceProgram, serviceProgramText(INSTALLED_SERVICE_VERSION));
  if (opts.daemon !== false) installDaemon(root);
  if (opts.servicePackage) await writeServicePackage(simHostPath(root, `${program}\\service.zip`), opts.servicePackage);
  return { program, installation };
}

/** Lists a running process of the sandbox (a test's shortcut for a program already started). */
export function listRunning(sandbox: string, winPath: string): number {
  return startSimProcess(sandbox, { image: winPath.slice(winPath.lastIndexOf('\\') + 1), path: winPath });
}

/** Clears the consent prompt's record, keeping the user's answer. */
export function clearElevationRecord(sandbox: string): void {
  updateWorkstation(sandbox, (s) => {
    const e = (s.elevation ?? {}) as Record<string, unknown>;
    s.elevation = { ...e, prompts: 0, runs: [] };
  });
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** The `install` command. */
export async function installCommand(args: string[]): Promise<void> {
  const sandbox = argValue(args, '--sandbox');
  if (!sandbox) throw new Error('usage: install --sandbox <folder> [--service-package <version>] [--no-daemon]');
  const folders = await layOutInstallation(sandbox, { servicePackage: argValue(args, '--service-package'), daemon: !args.includes('--no-daemon') });
  process.stdout.write(`installed into ${folders.program} (installation folder ${folders.installation})\n`);
}
