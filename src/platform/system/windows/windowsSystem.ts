/** The System port on a real Windows machine: the real commands. */
import { errorText } from '../../../common/errorText';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { runChild } from '../exec';
import { ElevatedRuns } from './elevation';
import { probeFolderWrite } from '../writeProbe';
import type { ElevatedBatchResult, ElevatedStep, InterfaceAddress, RunProgramOptions, RunResult, SystemPort, TaskListQuery, UserFolders } from '../system';

/** The argument list of `tasklist` for a query. */
export function taskListArgs(query: TaskListQuery): string[] {
  const args = query.format === 'csv' ? ['/NH', '/FO', 'CSV'] : [];
  if (query.imageName) args.push('/FI', `IMAGENAME eq ${query.imageName}`);
  return args;
}

/** The argument list that makes the command interpreter run one command line as it stands. */
export function commandLineArgs(line: string): string[] {
  return ['/d', '/s', '/c', `"${line}"`];
}

/**
 * Image names that may go into a process query. The query language of `wmic` sees the name inside
 * quotes, so anything that could close them or add a clause (quotes, backslashes, wildcards) is
 * refused rather than escaped.
 */
export const SAFE_IMAGE_NAME = /^[\w .()+\-\u4e00-\u9fff]{1,200}$/;

/** The argument list of the `wmic` query for the executable paths of an image name. */
export function processPathArgs(imageName: string): string[] {
  return ['process', 'where', `name='${imageName}'`, 'get', 'ExecutablePath', '/format:list'];
}

/**
 * The PowerShell arguments of the same query, for systems without `wmic`. The name has passed
 * `SAFE_IMAGE_NAME`, so it cannot close the quotes it stands in.
 */
export function processPathPowerShellArgs(imageName: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', `Get-CimInstance Win32_Process -Filter "Name='${imageName}'" | ForEach-Object { 'ExecutablePath=' + $_.ExecutablePath }`];
}

/** The paths of `wmic … /format:list` output (UTF-16 when it starts with a byte-order mark, else GBK). */
export function parseProcessPathList(out: Buffer): string[] {
  const text = out.length >= 2 && out[0] === 0xff && out[1] === 0xfe ? out.subarray(2).toString('utf16le') : iconv.decode(out, 'gbk');
  return text
    .split(/\r*\n/)
    .map((l) => /^ExecutablePath=(.*)$/.exec(l.trim())?.[1]?.trim() ?? '')
    .filter(Boolean);
}

export class WindowsSystem implements SystemPort {
  readonly pid = process.pid;

  constructor(private readonly elevation: ElevatedRuns = new ElevatedRuns()) {}

  runElevated(script: string): Promise<RunResult> {
    return this.elevation.run(script);
  }

  runElevatedBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult> {
    return this.elevation.runBatch(steps);
  }

  folderWritable(folder: string): Promise<boolean> {
    return probeFolderWrite(folder);
  }

  serviceQuery(name: string): Promise<RunResult> {
    return runChild('sc.exe', ['query', name]);
  }

  runProgram(program: string, args: string[], opts: RunProgramOptions = {}): Promise<RunResult> {
    return runChild(program, args, { cwd: opts.cwd, detached: opts.detached, timeoutMs: opts.timeoutMs, signal: opts.signal });
  }

  runCommandLine(line: string): Promise<RunResult> {
    return runChild(process.env.ComSpec || 'cmd.exe', commandLineArgs(line), { windowsVerbatimArguments: true });
  }

  taskList(query: TaskListQuery): Promise<RunResult> {
    return runChild('tasklist', taskListArgs(query));
  }

  async processPaths(imageName: string): Promise<string[]> {
    if (!SAFE_IMAGE_NAME.test(imageName)) return [];
    let r = await runChild('wmic', processPathArgs(imageName));
    if (r.error) r = await runChild('powershell.exe', processPathPowerShellArgs(imageName));
    // a query that could not run says nothing about the process: the caller must not read it as gone
    if (r.error || r.code !== 0) throw new Error(`process paths of ${imageName} could not be queried: ${r.error ? errorText(r.error) : `exit status ${r.code}`}`);
    return parseProcessPathList(r.stdout);
  }

  async endProcess(pid: number): Promise<boolean> {
    try {
      process.kill(pid);
      return true;
    } catch {
      return false;
    }
  }

  userFolders(): UserFolders {
    const home = os.homedir();
    return {
      home,
      temp: os.tmpdir(),
      programData: process.env.ProgramData || 'C:\\ProgramData',
      systemDrive: home.charAt(0).toUpperCase(),
    };
  }

  osRelease(): string {
    return os.release();
  }

  osType(): string {
    return os.type();
  }

  freeMemory(): number {
    return os.freemem();
  }

  networkInterfaces(): Record<string, InterfaceAddress[]> {
    const out: Record<string, InterfaceAddress[]> = {};
    for (const [name, list] of Object.entries(os.networkInterfaces())) {
      out[name] = (list ?? []).map((a) => ({ address: a.address, family: a.family as 'IPv4' | 'IPv6', internal: a.internal, mac: a.mac }));
    }
    return out;
  }

  async networkConnected(): Promise<boolean> {
    return Object.values(os.networkInterfaces()).some((l) => (l ?? []).some((a) => !a.internal));
  }

  executablePath(): string {
    return path.resolve(process.execPath);
  }
}
