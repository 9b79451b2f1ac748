/**
 * The simulated workstation's batch scripts and service manager. A batch script run on the
 * workstation (elevated or not) is read line by line here; the few commands the installation's
 * scripts use are played against the workstation state:
 *   sc create <name> binPath= <program>, sc start <name>, sc stop <name>, sc delete <name>,
 *   echo, rem, exit /b <n>, and %~dp0 for the script's own folder.
 * `sc start` starts the simulated plug-in service as a real process (sim/serviceHost.ts) and notes the version that the
 * service's program file names ("version=<v>"), so a test can see which program was started.
 *
 * Run: node --import tsx sim/serviceScripts.ts --sandbox <dir> <script as a Windows path>
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';
import { readWorkstation, servicesOf, updateWorkstation, type SimService, type WorkstationState } from '../src/platform/system/simulated/workstation';
import { simHostPath } from './cadPrograms';
import { programArguments } from './commandLine';

/** The name of the plug-in service. */
export const PLUGIN_SERVICE_NAME = 'bfs PluginService';

/** How long a service start or stop waits for the process table to follow. */
const SERVICE_WAIT_MS = 20_000;

const serviceHostScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serviceHost.ts');
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The host command that runs a workstation's batch scripts (the script's Windows path follows). */
export function scriptRunnerCommand(sandbox: string): string[] {
  return [process.execPath, '--import', tsxLoader, fileURLToPath(import.meta.url), '--sandbox', path.resolve(sandbox)];
}

/** The version a service program file names ("version=<v>"), or "" when it names none. */
export function programVersion(sandbox: string, binPath: string): string {
  try {
    return /version\s*=\s*(\S+)/i.exec(fs.readFileSync(simHostPath(sandbox, binPath), 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/** The text of a service program stand-in that names its version. */
export function serviceProgramText(version: string): string {
  return `simulated plug-in service\r\nversion=${version}\r\n`;
}

/** A service of the sandbox's workstation, or undefined. */
export function simService(sandbox: string, name = PLUGIN_SERVICE_NAME): SimService | undefined {
  return servicesOf(readWorkstation(sandbox))[name];
}

function setService(sandbox: string, name: string, service: SimService | undefined): void {
  updateWorkstation(sandbox, (s) => {
    const all = { ...servicesOf(s) };
    if (service) all[name] = service;
    else delete all[name];
    s.services = all;
  });
}

const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

const listed = (state: WorkstationState, hostPid: number) => state.processes.some((p) => p.hostPid === hostPid);

/** What one command printed and its exit status. */
interface Outcome {
  code: number;
  out: string;
}
const fail = (code: number, text: string): Outcome => ({ code, out: text });

/** `sc start`: starts the simulated plug-in service process and waits until it is listed. */
async function startService(sandbox: string, name: string): Promise<Outcome> {
  const service = simService(sandbox, name);
  if (!service) return fail(1060, '[SC] StartService: OpenService 失败 1060:\r\n\r\n指定的服务未安装。\r\n');
  if (service.state === 'RUNNING' && alive(service.hostPid)) return fail(1056, '[SC] StartService 失败 1056:\r\n\r\n服务的实例已在运行中。\r\n');
  if (!fs.existsSync(simHostPath(sandbox, service.binPath))) return fail(2, '[SC] StartService 失败 2:\r\n\r\n系统找不到指定的文件。\r\n');
  const child = spawn(process.execPath, ['--import', tsxLoader, serviceHostScript, '--sandbox', sandbox], { detached: true, stdio: 'ignore' });
  child.unref();
  const pid = child.pid;
  if (!pid || !(await waitFor(() => listed(readWorkstation(sandbox), pid), SERVICE_WAIT_MS))) {
    if (pid) stopHost(pid);
    return fail(1053, '[SC] StartService 失败 1053:\r\n\r\n服务没有及时响应启动或控制请求。\r\n');
  }
  setService(sandbox, name, { ...service, state: 'RUNNING', hostPid: pid, version: programVersion(sandbox, service.binPath) });
  return { code: 0, out: `\r\nSERVICE_NAME: ${name}\r\n        STATE              : 2  START_PENDING\r\n` };
}

function stopHost(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {}
}

/** Ends a service's process and waits until it has left the process table. */
async function endServiceProcess(sandbox: string, service: SimService): Promise<void> {
  const pid = service.hostPid;
  if (!pid) return;
  stopHost(pid);
  await waitFor(() => !alive(pid) && !listed(readWorkstation(sandbox), pid), SERVICE_WAIT_MS);
  // a process killed before it could unlist itself
  updateWorkstation(sandbox, (s) => {
    s.processes = s.processes.filter((p) => p.hostPid !== pid);
  });
}

/** Stops every service of the sandbox and ends their processes (for test clean-up). */
export async function stopSimServices(sandbox: string): Promise<void> {
  for (const [name, service] of Object.entries(servicesOf(readWorkstation(sandbox)))) {
    await endServiceProcess(sandbox, service);
    setService(sandbox, name, { ...service, state: 'STOPPED', hostPid: undefined });
  }
}

/** Registers a service directly (a workstation on which it was installed before). */
export function registerSimService(sandbox: string, binPath: string, name = PLUGIN_SERVICE_NAME): void {
  setService(sandbox, name, { binPath, state: 'STOPPED' });
}

async function sc(sandbox: string, args: string[]): Promise<Outcome> {
  const [verb = '', name = ''] = args;
  const service = simService(sandbox, name);
  const missing = fail(1060, `[SC] OpenService 失败 1060:\r\n\r\n指定的服务未安装。\r\n`);
  switch (verb.toLowerCase()) {
    case 'create': {
      if (service) return fail(1073, '[SC] CreateService 失败 1073:\r\n\r\n指定的服务已存在。\r\n');
      const at = args.findIndex((a) => a.toLowerCase() === 'binpath=');
      const binPath = at >= 0 ? args[at + 1] : undefined;
      if (!name || !binPath) return fail(1639, '[SC] CreateService 失败 1639:\r\n\r\n参数无效。\r\n');
      registerSimService(sandbox, binPath, name);
      return { code: 0, out: '[SC] CreateService 成功\r\n' };
    }
    case 'start':
      return startService(sandbox, name);
    case 'stop':
      if (!service) return missing;
      if (service.state !== 'RUNNING') return fail(1062, '[SC] ControlService 失败 1062:\r\n\r\n服务尚未启动。\r\n');
      await endServiceProcess(sandbox, service);
      setService(sandbox, name, { ...service, state: 'STOPPED', hostPid: undefined });
      return { code: 0, out: `\r\nSERVICE_NAME: ${name}\r\n        STATE              : 3  STOP_PENDING\r\n` };
    case 'delete':
      if (!service) return missing;
      await endServiceProcess(sandbox, service);
      setService(sandbox, name, undefined);
      return { code: 0, out: '[SC] DeleteService 成功\r\n' };
    default:
      return fail(1, `[SC] 未知命令 ${verb}\r\n`);
  }
}

/** Runs a script's lines; answers its output and exit status (the last command's, as cmd does). */
export async function runScript(sandbox: string, script: string): Promise<Outcome> {
  const text = fs.readFileSync(simHostPath(sandbox, script), 'utf8');
  const folder = script.slice(0, script.lastIndexOf('\\') + 1);
  let out = '';
  let code = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/%~dp0/gi, folder);
    if (!line || /^@?echo off$/i.test(line) || /^(rem(\s|$)|::)/i.test(line)) continue;
    const words = programArguments(line);
    const command = (words[0] ?? '').toLowerCase();
    if (command === 'echo') {
      out += `${line.slice(5)}\r\n`;
      code = 0;
    } else if (command === 'exit') {
      return { code: Number(words[words.length - 1]) || 0, out };
    } else if (command === 'sc' || command === 'sc.exe') {
      const r = await sc(sandbox, words.slice(1));
      out += r.out;
      code = r.code;
    } else {
      out += `'${words[0]}' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n`;
      code = 1;
    }
  }
  return { code, out };
}

async function main(args: string[]): Promise<number> {
  const at = args.indexOf('--sandbox');
  const sandbox = at >= 0 ? args[at + 1] : undefined;
  const script = args[args.length - 1];
  if (!sandbox || !script || at === args.length - 2) {
    process.stderr.write('usage: serviceScripts --sandbox <dir> <script>\n');
    return 2;
  }
  const r = await runScript(path.resolve(sandbox), script);
  process.stdout.write(iconv.encode(r.out, 'gbk'));
  return r.code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      process.stderr.write(iconv.encode(`${(e as Error).message ?? e}\r\n`, 'gbk'));
      process.exit(1);
    },
  );
}
