/**
 * A System port for tests that need a few Windows facts and a task table, not the simulated
 * workstation (tests only). Every field can be changed by the test.
 */
import iconv from 'iconv-lite';
import path from 'node:path';
import { stepNotRun } from '../system';
import type { ElevatedBatchResult, ElevatedStep, InterfaceAddress, RunProgramOptions, RunResult, SystemPort, TaskListQuery, UserFolders } from '../system';

const empty = (): Buffer => Buffer.alloc(0);

export class StubSystem implements SystemPort {
  pid = 4242;
  release = '10.0.19045';
  type = 'Windows_NT';
  /** Process ids the task list shows for the asked image name. */
  tasks: number[] = [];
  /** When set, the task list fails with this error text. */
  taskFailure: string | null = null;
  readonly ended: number[] = [];
  readonly commandLines: string[] = [];
  readonly programs: { program: string; args: string[]; opts?: RunProgramOptions }[] = [];
  regOutput = '';
  /** When set, the registry query fails with this error text. */
  regFailure: string | null = null;
  interfaces: Record<string, InterfaceAddress[]> = { Ethernet: [{ address: '192.168.1.5', family: 'IPv4', internal: false, mac: '00:1a:2b:3c:4d:5e' }] };
  home = 'C:\\Users\\engineer';
  /** Free physical memory in bytes. */
  free = 8 * 1024 ** 3;
  connected = true;
  executable = 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe';
  /** Scripts handed to the elevated run, in order. */
  readonly elevated: string[] = [];
  /** When set, every elevated run fails with this error text. */
  elevationFailure: string | null = null;
  /** Services that `sc query` finds. */
  services: string[] = [];
  /** The batches handed to the elevated run, in order; each answers every step done unless `elevationFailure` is set. */
  readonly batches: ElevatedStep[][] = [];
  /** Folders (and what lies below them) that the write probe finds read-only; every other one is writable. */
  readOnly: string[] = [];

  async runElevatedBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult> {
    this.batches.push(steps);
    if (this.elevationFailure !== null) return { error: new Error(this.elevationFailure), steps: steps.map(() => stepNotRun()) };
    return { steps: steps.map(() => ({ ok: true, code: null, detail: '', stdout: empty(), stderr: empty() })) };
  }

  async folderWritable(folder: string): Promise<boolean> {
    const f = path.win32.normalize(folder).toLowerCase();
    return !this.readOnly.some((r) => {
      const ro = path.win32.normalize(r).toLowerCase();
      return f === ro || f.startsWith(`${ro}\\`);
    });
  }

  async runElevated(script: string): Promise<RunResult> {
    this.elevated.push(script);
    if (this.elevationFailure !== null) return { code: null, stdout: empty(), stderr: empty(), error: new Error(this.elevationFailure) };
    return { code: 0, stdout: empty(), stderr: empty() };
  }

  async serviceQuery(name: string): Promise<RunResult> {
    return this.services.includes(name) ? { code: 0, stdout: iconv.encode(`SERVICE_NAME: ${name}\r\n`, 'gbk'), stderr: empty() } : { code: 1060, stdout: empty(), stderr: empty() };
  }

  async runProgram(program: string, args: string[], opts?: RunProgramOptions): Promise<RunResult> {
    this.programs.push({ program, args, opts });
    return { code: 0, stdout: empty(), stderr: empty() };
  }

  async runCommandLine(line: string): Promise<RunResult> {
    this.commandLines.push(line);
    if (this.regFailure !== null) return { code: 1, stdout: empty(), stderr: iconv.encode(this.regFailure, 'gbk') };
    return { code: 0, stdout: iconv.encode(this.regOutput, 'gbk'), stderr: empty() };
  }

  async taskList(query: TaskListQuery): Promise<RunResult> {
    if (this.taskFailure) return { code: 1, stdout: empty(), stderr: iconv.encode(this.taskFailure, 'gbk') };
    const csv = this.tasks.map((pid) => `"${query.imageName}","${pid}","Console","1","10,240 K"`).join('\r\n');
    return { code: 0, stdout: iconv.encode(csv ? `${csv}\r\n` : '信息: 没有运行的任务匹配指定标准。\r\n', 'gbk'), stderr: empty() };
  }

  async endProcess(pid: number): Promise<boolean> {
    this.ended.push(pid);
    return true;
  }

  async processPaths(): Promise<string[]> {
    return [];
  }

  userFolders(): UserFolders {
    return { home: this.home, temp: `${this.home}\\AppData\\Local\\Temp`, programData: 'C:\\ProgramData', systemDrive: 'C' };
  }

  osRelease(): string {
    return this.release;
  }

  osType(): string {
    return this.type;
  }

  freeMemory(): number {
    return this.free;
  }

  networkInterfaces(): Record<string, InterfaceAddress[]> {
    return this.interfaces;
  }

  async networkConnected(): Promise<boolean> {
    return this.connected;
  }

  executablePath(): string {
    return this.executable;
  }
}
