/**
 * The simulated controller programs (the ExCtrl*.exe files of the plug-in packages). Each is a
 * small executable that decrypts the part description `IstCADInfo.xml` of its `CAD Plugin` folder
 * with the file-cipher key, decodes it from GBK, checks that the model (`DownPath`) exists, hands it
 * to the running CAD program of the description's executable (`ExeIndex`: a line in that program's
 * log, sim/cad/<title>.log), appends one JSON line to the sandbox's controller journal and exits with
 * the status the test chose.
 * Tests either write it in place or pack it into a plug-in package that the simulated plug-in
 * service's install unpacks into `CAD Plugin`.
 *
 * It reads the cipher format with its own small code, never with the client's cipher module:
 *   "OLCF", version byte 0x01, 12-byte nonce, ciphertext, 16-byte GCM tag; the key is the SHA-256
 *   of the file-cipher key's ASCII bytes, and the five header bytes are the additional data.
 *
 * The executable is a /bin/sh script that hands the JavaScript after its second line to node, so it
 * runs whatever the folder it lies in (a `.exe` file inside an ES module package would not load as a
 * node script). Windows paths are mapped through the sandbox's drive map (`ORLITH_SANDBOX`, else the
 * sandbox the program itself lies in).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import yazl from 'yazl';
import { SETTING_NAMES } from '../src/common/sharedFacts';
import { updateWorkstation } from '../src/platform/system/simulated/workstation';

/** What the controller programs of a sandbox do; read afresh by every run. */
export interface ControllerBehaviour {
  /** The exit status of every run, unless `exitCodes` names the program (default 0). */
  exitCode?: number;
  /** Exit statuses by controller file name, e.g. { "ExCtrlSldWorksExe.exe": 1 }. */
  exitCodes?: Record<string, number>;
  /** The file-cipher key; overrides the one written into the program and ORLITH_FILE_CIPHER_KEY. */
  fileCipherKey?: string;
}

/** One line of the controller journal. */
export interface ControllerJournalEntry {
  /** The controller's file name. */
  program: string;
  /** The controller's Windows path (through the drive map). */
  programPath: string;
  args: string[];
  /** The text elements of the decrypted part description, by element name. */
  description?: Record<string, string>;
  /** The `Parameter` elements of its `BOMConfig`: attributes, and the text under "_" when there is one. */
  bom?: Record<string, string>[];
  downPathExists?: boolean;
  /** The first bytes of the model file as the controller found it (a folder's: none), as text. */
  downPathStart?: string;
  /** What the shared path file held when the argument is a ProE one. */
  sharedPath?: string;
  /** The title of the running CAD program the model was handed to, when one ran. */
  receivedBy?: string;
  exitCode: number;
  error?: string;
}

/** Exit statuses of the program's own failures (a test's chosen status comes only after the checks pass). */
export const CONTROLLER_FAULT = { description: 2, model: 3 } as const;

/** The journal file of a sandbox. */
export function controllerJournalFile(sandbox: string): string {
  return path.join(sandbox, 'sim', 'controller-journal.jsonl');
}

/** The journal lines so far, oldest first. */
export function controllerJournal(sandbox: string): ControllerJournalEntry[] {
  try {
    return fs.readFileSync(controllerJournalFile(sandbox), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as ControllerJournalEntry);
  } catch {
    return [];
  }
}

/** Forgets the journal. */
export function clearControllerJournal(sandbox: string): void {
  fs.rmSync(controllerJournalFile(sandbox), { force: true });
}

/** Sets (replacing) the controller behaviour of a sandbox. */
export function setControllerBehaviour(sandbox: string, behaviour: ControllerBehaviour): void {
  updateWorkstation(sandbox, (s) => {
    s.controllers = behaviour;
  });
}

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The program's JavaScript; `modules` are absolute paths of the libraries it loads. */
function programScript(modules: { iconv: string; xml2js: string }, bakedKey: string): string {
  return `'use strict';
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const iconv = require(${JSON.stringify(modules.iconv)});
const xml2js = require(${JSON.stringify(modules.xml2js)});

const self = path.resolve(process.argv[1]);
const args = process.argv.slice(2);

function sandboxOf(file) {
  if (process.env.ORLITH_SANDBOX) return path.resolve(process.env.ORLITH_SANDBOX);
  let dir = path.dirname(file);
  while (dir !== path.dirname(dir)) {
    if (/^drive_[a-y]$/.test(path.basename(dir))) return path.dirname(dir);
    dir = path.dirname(dir);
  }
  throw new Error('no sandbox: set ORLITH_SANDBOX');
}
const sandbox = sandboxOf(self);

function hostPath(winPath) {
  const m = /^([a-zA-Z]):(?:[\\\\/](.*))?$/.exec(String(winPath));
  if (!m) throw new Error('not an absolute Windows path: ' + winPath);
  const parts = (m[2] || '').split(/[\\\\/]+/).filter(Boolean);
  if (parts.includes('..')) throw new Error('a path that steps out: ' + winPath);
  const letter = m[1].toLowerCase();
  return letter === 'z' ? path.join('/', ...parts) : path.join(sandbox, 'drive_' + letter, ...parts);
}
function winPathOf(host) {
  const rel = path.relative(sandbox, host);
  const m = /^drive_([a-y])(?:[\\\\/](.*))?$/.exec(rel);
  return m ? m[1].toUpperCase() + ':\\\\' + (m[2] || '').split(path.sep).join('\\\\') : 'Z:' + host.split(path.sep).join('\\\\');
}

function behaviour() {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(sandbox, 'sim', 'workstation.json'), 'utf8'));
    return (state && state.controllers) || {};
  } catch (e) {
    return {};
  }
}

function decrypt(data, fileCipherKey) {
  if (data.length < 33) throw new Error('not an encrypted file (too short)');
  if (data.subarray(0, 4).toString('ascii') !== 'OLCF' || data[4] !== 1) throw new Error('not an encrypted file (header)');
  const key = crypto.createHash('sha256').update(Buffer.from(fileCipherKey, 'ascii')).digest();
  const d = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(5, 17));
  d.setAAD(data.subarray(0, 5));
  d.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([d.update(data.subarray(17, data.length - 16)), d.final()]);
}

function textOf(node) {
  if (typeof node === 'string') return node;
  if (node && typeof node === 'object' && typeof node._ === 'string') return node._;
  return '';
}

function cadPluginFolder(file) {
  let dir = path.dirname(file);
  while (dir !== path.dirname(dir)) {
    if (path.basename(dir) === 'CAD Plugin') return dir;
    dir = path.dirname(dir);
  }
  throw new Error('the program lies outside a CAD Plugin folder');
}

async function run() {
  const b = behaviour();
  const entry = { program: path.basename(self), programPath: winPathOf(self), args };
  const finish = (code, error) => {
    entry.exitCode = code;
    if (error) entry.error = error;
    const journal = path.join(sandbox, 'sim', 'controller-journal.jsonl');
    fs.mkdirSync(path.dirname(journal), { recursive: true });
    fs.appendFileSync(journal, JSON.stringify(entry) + '\\n');
    process.exitCode = code;
  };
  let doc;
  try {
    const plugins = cadPluginFolder(self);
    if (args.some((a) => a.startsWith('-Bfs_ProE'))) {
      try {
        entry.sharedPath = fs.readFileSync(path.join(path.dirname(plugins), 'BfsSharedMemory.txt'), 'utf8');
      } catch (e) {
        entry.sharedPath = '';
      }
    }
    const key = b.fileCipherKey || process.env[${JSON.stringify(SETTING_NAMES.fileCipherKey)}] || ${JSON.stringify(bakedKey)};
    const plain = decrypt(fs.readFileSync(path.join(plugins, 'IstCADInfo.xml')), key);
    doc = await xml2js.parseStringPromise(iconv.decode(plain, 'gbk'));
  } catch (e) {
    return finish(${CONTROLLER_FAULT.description}, 'description: ' + (e && e.message ? e.message : String(e)));
  }
  const root = (doc && doc.CatalogCfg && typeof doc.CatalogCfg === 'object') ? doc.CatalogCfg : {};
  entry.description = {};
  for (const [name, list] of Object.entries(root)) {
    if (name === '$' || name === '_' || name === 'BOMConfig') continue;
    entry.description[name] = Array.isArray(list) ? textOf(list[0]) : '';
  }
  const bom = Array.isArray(root.BOMConfig) ? root.BOMConfig[0] : undefined;
  const params = bom && typeof bom === 'object' && Array.isArray(bom.Parameter) ? bom.Parameter : [];
  entry.bom = params.map((p) => {
    const row = Object.assign({}, (p && p.$) || {});
    const t = textOf(p);
    if (t) row._ = t;
    return row;
  });
  try {
    entry.downPathExists = fs.existsSync(hostPath(entry.description.DownPath || ''));
  } catch (e) {
    entry.downPathExists = false;
  }
  if (!entry.downPathExists) return finish(${CONTROLLER_FAULT.model}, 'DownPath does not exist: ' + entry.description.DownPath);
  try {
    const model = hostPath(entry.description.DownPath);
    if (fs.statSync(model).isFile()) {
      const fd = fs.openSync(model, 'r');
      const start = Buffer.alloc(64);
      entry.downPathStart = start.subarray(0, fs.readSync(fd, start, 0, 64, 0)).toString('utf8');
      fs.closeSync(fd);
    }
  } catch (e) {}
  const codes = b.exitCodes || {};
  const chosen = Object.prototype.hasOwnProperty.call(codes, entry.program) ? codes[entry.program] : b.exitCode;
  const code = Number.isInteger(chosen) ? chosen : 0;
  if (code === 0) handOver(entry);
  finish(code);
}

/** The running CAD program of the description's executable path, from the process table. */
function runningCad(exePath) {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(sandbox, 'sim', 'workstation.json'), 'utf8'));
    const want = String(exePath || '').toLowerCase();
    return (state.processes || []).find((p) => want && String(p.path || '').toLowerCase() === want) || null;
  } catch (e) {
    return null;
  }
}

/** Hands the model to the running CAD program: a line in its log names the model and the part. */
function handOver(entry) {
  const d = entry.description;
  const cad = runningCad(d.ExeIndex);
  if (!cad) return;
  const title = cad.title || cad.image;
  entry.receivedBy = title;
  const action = args.some((a) => /-i$/.test(a)) ? '插入' : '打开';
  const part = [d['零件名称'], d['标准代号'], d['标记']].filter(Boolean).join(' ');
  const line = new Date().toISOString() + ' ' + action + ' ' + path.win32.basename(d.DownPath) + (part ? '（' + part + '）' : '') + '\\n';
  const log = path.join(sandbox, 'sim', 'cad', title.replace(/[\\\\/:*?"<>|]/g, '_') + '.log');
  fs.mkdirSync(path.dirname(log), { recursive: true });
  fs.appendFileSync(log, line);
}

run().catch((e) => {
  process.stderr.write(String(e && e.stack ? e.stack : e) + '\\n');
  process.exitCode = 1;
});
`;
}

/**
 * The executable's text. `fileCipherKey` is the key written into it (the sandbox's behaviour and
 * ORLITH_FILE_CIPHER_KEY take precedence); `node` is the node binary it runs with (default: this one).
 */
export function controllerProgramText(opts: { fileCipherKey?: string; node?: string } = {}): string {
  const req = createRequire(import.meta.url);
  const modules = { iconv: req.resolve('iconv-lite'), xml2js: req.resolve('xml2js') };
  const node = opts.node ?? process.execPath;
  return `#!/bin/sh\nexec ${shQuote(node)} -e "$(tail -n +3 "$0")" -- "$0" "$@"\n${programScript(modules, opts.fileCipherKey ?? '')}`;
}

/**
 * Writes a controller program at a host path (making its folder) with the executable bit set,
 * e.g. `<sandbox>/drive_c/ProgramData/Orlith Apps/Program/CAD Plugin/SolidWorks/v1.0.3/ExCtrlSldWorksExe.exe`.
 */
export function writeControllerProgram(hostFile: string, opts: { fileCipherKey?: string; node?: string } = {}): string {
  fs.mkdirSync(path.dirname(hostFile), { recursive: true });
  fs.writeFileSync(hostFile, controllerProgramText(opts), { mode: 0o755 });
  fs.chmodSync(hostFile, 0o755);
  return hostFile;
}

/**
 * Writes a plug-in package (a ZIP archive at a host path) that holds the simulated controller
 * program under the given file name, executable, so that the simulated plug-in service's install
 * puts a working controller where the open and insert look for it.
 */
export function writeControllerPackage(hostFile: string, controller: string, opts: { fileCipherKey?: string; node?: string } = {}): Promise<void> {
  fs.mkdirSync(path.dirname(hostFile), { recursive: true });
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(controllerProgramText(opts)), controller, { mode: 0o100755 });
    zip.end();
    const out = fs.createWriteStream(hostFile);
    zip.outputStream.pipe(out).on('close', () => resolve()).on('error', reject);
  });
}
