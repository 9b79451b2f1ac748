/**
 * The simulated plug-in service: a real process listening on the native helper's channel
 * (newline-delimited JSON over a Unix socket). It answers request 0 with the installed CAD programs
 * and requests 1 and 2 by unpacking a plug-in package into `CAD Plugin` or removing it again. While
 * it runs it is listed in the simulated process table as "PluginService.exe".
 *
 * It reads the channel's messages and the files it is pointed at with its own small code: it is
 * the client's counterpart, not its mirror.
 *
 * Run: node --import tsx sim/pluginService.ts --sandbox <dir> [--socket <path>]
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStringPromise } from 'xml2js';
import yauzl from 'yauzl';
import { startSimProcess, stopSimProcess } from '../src/platform/system/simulated/workstation';
import { pluginServiceBehaviour, serviceRequestLog, simHostPath, type PluginServiceBehaviour, type SimCadGroup } from './cadPrograms';

/** Where the service is listed in the process table. */
export const SERVICE_EXE = 'C:\\Program Files\\Orlith\\PluginService\\PluginService.exe';
const PROGRAM_FOLDER = 'C:\\ProgramData\\Orlith Apps\\Program';

/** The default socket of a sandbox: the drive-mapped `C:\ProgramData\Orlith Apps\Program\pluginservice.sock`. */
export function defaultSocket(sandbox: string): string {
  return simHostPath(sandbox, `${PROGRAM_FOLDER}\\pluginservice.sock`);
}

type Answer = Record<string, unknown>;
const fail = (code: number, msg: string): Answer => ({ status: { code, msg } });

async function cadListOf(sandbox: string, data: any, behaviour: PluginServiceBehaviour): Promise<Answer> {
  let groups: SimCadGroup[] | undefined = behaviour.cadList;
  if (!groups) {
    const cfg = typeof data?.cadregcfg === 'string' ? data.cadregcfg : '';
    let text: string;
    try {
      text = fs.readFileSync(simHostPath(sandbox, cfg), 'utf8');
    } catch {
      return fail(1, `cannot read ${cfg}`);
    }
    try {
      const doc = await parseStringPromise(text);
      groups = (doc?.CADRegInfo?.Group ?? []).map((g: any) => ({
        name: g.$?.name ?? '',
        items: (g.Cad ?? []).map((c: any) => ({ ...c.$ })),
      }));
    } catch {
      return fail(1, `${cfg} is not XML`);
    }
  }
  return {
    status: { code: 0, msg: 'success' },
    data: { cadlist: groups!.map((g) => ({ name: g.name, items: g.items.map((it) => ({ name: it.name, version: it.version, path: it.path, progid: it.progid ?? '', exename: it.exename, showname: it.showname })) })) },
  };
}

const failsFor = (rule: boolean | string[] | undefined, name: string) => rule === true || (Array.isArray(rule) && rule.includes(name));
const plainName = (s: unknown): s is string => typeof s === 'string' && s.length > 0 && !/[\\/:*?"<>|]/.test(s) && s !== '.' && s !== '..';

/** The folder a package's programs go into: `<name>\<version>`, or `<name>\<name>_<version>_<stem>` for ProE and AutoCAD. */
function installFolder(sandbox: string, name: string, version: string, fileName: string): string {
  const stem = fileName.includes('.') ? fileName.slice(0, fileName.lastIndexOf('.')) : fileName;
  const sub = name === 'ProE' || name === 'AutoCAD' ? `${name}_${version}_${stem}` : version;
  return simHostPath(sandbox, `${PROGRAM_FOLDER}\\CAD Plugin\\${name}\\${sub}`);
}

function unpack(archive: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('cannot open the package'));
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const dest = path.join(target, entry.fileName);
        if (!dest.startsWith(target + path.sep)) return reject(new Error(`entry outside the folder: ${entry.fileName}`));
        if (entry.fileName.endsWith('/')) {
          fs.mkdirSync(dest, { recursive: true });
          return zip.readEntry();
        }
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('cannot read an entry'));
          const out = fs.createWriteStream(dest, { mode: 0o755 });
          stream.pipe(out).on('close', () => zip.readEntry()).on('error', reject);
        });
      });
      zip.readEntry();
    });
  });
}

async function pluginRequest(sandbox: string, requestid: number, data: any, behaviour: PluginServiceBehaviour): Promise<Answer> {
  const plug = Array.isArray(data?.plugin) ? data.plugin[0] : undefined;
  const item = Array.isArray(plug?.items) ? plug.items[0] : undefined;
  const name = plug?.name;
  const install = requestid === 1;
  if (!plainName(name) || !plainName(item?.version) || typeof item?.subpath !== 'string' || typeof data?.pluginpath !== 'string') return fail(1, 'malformed plug-in request');
  const answer = (code: number, msg: string): Answer => ({ status: { code: 0, msg: 'success' }, data: { pluginlist: [{ name, version: item.version, code, msg }] } });
  const fileName = item.subpath.slice(item.subpath.lastIndexOf('\\') + 1);
  const target = installFolder(sandbox, name, item.version, fileName);
  if (!install) {
    if (failsFor(behaviour.failRemove, name)) return answer(1, 'remove failed (configured)');
    fs.rmSync(target, { recursive: true, force: true });
    return answer(0, 'removed');
  }
  if (failsFor(behaviour.failInstall, name)) return answer(1, 'install failed (configured)');
  let archive: string;
  try {
    archive = simHostPath(sandbox, `${data.pluginpath}\\${item.subpath}`);
  } catch {
    return answer(2, 'bad package path');
  }
  if (!fs.existsSync(archive)) return answer(2, 'package not found');
  try {
    fs.mkdirSync(target, { recursive: true });
    await unpack(archive, target);
  } catch (e) {
    return answer(3, `cannot unpack: ${(e as Error).message}`);
  }
  return answer(0, 'installed');
}

/** Answers one request object. */
export async function answerRequest(sandbox: string, request: any): Promise<Answer> {
  const behaviour = pluginServiceBehaviour(sandbox);
  const id = request?.requestid;
  if (id === 0) return cadListOf(sandbox, request.data, behaviour);
  if (id === 1 || id === 2) return pluginRequest(sandbox, id, request.data, behaviour);
  return fail(1, `unknown requestid ${String(id)}`);
}

/** A running service. */
export interface RunningService {
  socket: string;
  close(): Promise<void>;
}

/** Starts listening; registers in the process table; `close` undoes both. */
export async function runPluginService(opts: { sandbox: string; socket?: string }): Promise<RunningService> {
  const sandbox = path.resolve(opts.sandbox);
  const socket = opts.socket ?? defaultSocket(sandbox);
  fs.mkdirSync(path.dirname(socket), { recursive: true });
  fs.rmSync(socket, { force: true });
  const server = net.createServer((conn) => {
    let buffered = '';
    conn.setEncoding('utf8');
    conn.on('error', () => {});
    conn.on('data', (chunk: string) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        if (line) void handleLine(line, conn);
      }
    });
  });
  const handleLine = async (line: string, conn: net.Socket) => {
    let msg: any;
    try {
      msg = JSON.parse(line);
    } catch {
      conn.write(`${JSON.stringify({ id: null, error: 'not JSON' })}\n`);
      return;
    }
    fs.mkdirSync(path.dirname(serviceRequestLog(sandbox)), { recursive: true });
    fs.appendFileSync(serviceRequestLog(sandbox), `${JSON.stringify({ id: msg?.id, request: msg?.request })}\n`);
    if (pluginServiceBehaviour(sandbox).silent) return;
    let answer: Answer;
    try {
      answer = await answerRequest(sandbox, msg?.request);
    } catch (e) {
      answer = fail(1, (e as Error).message);
    }
    if (!conn.destroyed) conn.write(`${JSON.stringify({ id: msg?.id, answer })}\n`);
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  const pid = startSimProcess(sandbox, { image: 'PluginService.exe', path: SERVICE_EXE, session: 'Services', hostPid: process.pid });
  return {
    socket,
    close: async () => {
      stopSimProcess(sandbox, { pid });
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(socket, { force: true });
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Runs the service until SIGTERM or SIGINT; resolves once it has closed. */
export async function main(args: string[]): Promise<void> {
  const sandbox = argValue(args, '--sandbox');
  if (!sandbox) throw new Error('usage: pluginService --sandbox <dir> [--socket <path>]');
  const service = await runPluginService({ sandbox, socket: argValue(args, '--socket') });
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      // connections still open must not keep the process alive
      setTimeout(() => process.exit(0), 2000).unref();
      void service.close().then(resolve);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
    process.stdout.write(`ready ${service.socket}\n`);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (e) => {
      process.stderr.write(`${(e as Error).message ?? e}\n`);
      process.exit(1);
    },
  );
}
