/**
 * The System port over the simulated workstation: the process table, folders and facts come from
 * the sandbox's state file; programs are host executables at the drive-mapped paths.
 */
import iconv from 'iconv-lite';
import { runChild, splitCommandLine } from '../exec';
import type { InterfaceAddress, RunResult, SystemPort, TaskListQuery, UserFolders } from '../system';
import type { PathSpace } from '../../winpath';
import { readWorkstation, updateWorkstation, type SimProcess, type WorkstationState } from './workstation';

const gbk = (s: string) => iconv.encode(s, 'gbk');
const ok = (stdout: Buffer): RunResult => ({ code: 0, stdout, stderr: Buffer.alloc(0) });

const padEnd = (s: string, n: number) => {
  // tasklist pads by characters of the console's code page; wide characters take two columns
  const width = [...s].reduce((w, c) => w + (c.charCodeAt(0) > 0x7f ? 2 : 1), 0);
  return s + ' '.repeat(Math.max(0, n - width));
};
const padStart = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
const mem = (kb: number) => `${kb.toLocaleString('en-US')} K`;

/** The table form of tasklist, as a Chinese-locale Windows prints it. */
export function formatTaskTable(rows: SimProcess[]): string {
  const lines = [
    '',
    `${padEnd('映像名称', 25)} ${padStart('PID', 8)} ${padEnd('会话名', 16)} ${padStart('会话#', 11)} ${padStart('内存使用', 12)}`,
    `${'='.repeat(25)} ${'='.repeat(8)} ${'='.repeat(16)} ${'='.repeat(11)} ${'='.repeat(12)}`,
  ];
  for (const p of rows) {
    const session = p.session ?? 'Console';
    lines.push(`${padEnd(p.image, 25)} ${padStart(String(p.pid), 8)} ${padEnd(session, 16)} ${padStart(session === 'Services' ? '0' : '1', 11)} ${padStart(mem(p.memKb ?? 10240), 12)}`);
  }
  return lines.join('\r\n') + '\r\n';
}

/** The `/NH /FO CSV` form of tasklist. */
export function formatTaskCsv(rows: SimProcess[]): string {
  return rows
    .map((p) => {
      const session = p.session ?? 'Console';
      return [p.image, String(p.pid), session, session === 'Services' ? '0' : '1', mem(p.memKb ?? 10240)].map((f) => `"${f}"`).join(',');
    })
    .join('\r\n') + (rows.length ? '\r\n' : '');
}

export const NO_TASKS = '信息: 没有运行的任务匹配指定标准。\r\n';

export class SimulatedSystem implements SystemPort {
  readonly pid: number;

  constructor(
    private readonly sandbox: string,
    private readonly paths: PathSpace,
    opts: { pid?: number } = {},
  ) {
    this.pid = opts.pid ?? process.pid;
  }

  private state(): WorkstationState {
    return readWorkstation(this.sandbox);
  }

  runProgram(program: string, args: string[], opts: { cwd?: string; detached?: boolean } = {}): Promise<RunResult> {
    let file: string;
    let cwd: string | undefined;
    try {
      file = this.paths.hostPath(program);
      cwd = opts.cwd ? this.paths.hostPath(opts.cwd) : undefined;
    } catch (e) {
      return Promise.resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: e as Error });
    }
    return runChild(file, args, { cwd, detached: opts.detached });
  }

  async runCommandLine(line: string): Promise<RunResult> {
    const [program, ...args] = splitCommandLine(line);
    if (!program) return { code: 0, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
    if (/^[a-zA-Z]:[\\/]/.test(program)) return this.runProgram(program, args);
    if (program.toLowerCase() === 'tasklist') {
      const csv = args.some((a) => a.toUpperCase() === 'CSV');
      const fi = args.findIndex((a) => a.toUpperCase() === '/FI');
      const m = fi >= 0 ? /^IMAGENAME eq (.+)$/i.exec(args[fi + 1] ?? '') : null;
      return this.taskList({ format: csv ? 'csv' : 'table', imageName: m?.[1] });
    }
    return { code: 1, stdout: Buffer.alloc(0), stderr: gbk(`'${program}' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n`) };
  }

  async taskList(query: TaskListQuery): Promise<RunResult> {
    let rows = this.state().processes;
    if (query.imageName) rows = rows.filter((p) => p.image.toLowerCase() === query.imageName!.toLowerCase());
    if (query.imageName && rows.length === 0) return ok(gbk(NO_TASKS));
    return ok(gbk(query.format === 'csv' ? formatTaskCsv(rows) : formatTaskTable(rows)));
  }

  async processPaths(imageName: string): Promise<string[]> {
    const name = imageName.toLowerCase();
    return this.state().processes.filter((p) => p.image.toLowerCase() === name && p.path).map((p) => p.path);
  }

  async endProcess(pid: number): Promise<boolean> {
    let found: SimProcess | undefined;
    updateWorkstation(this.sandbox, (s) => {
      found = s.processes.find((p) => p.pid === pid);
      s.processes = s.processes.filter((p) => p.pid !== pid);
    });
    if (found?.hostPid) {
      try {
        process.kill(found.hostPid);
      } catch {}
    }
    return Boolean(found);
  }

  userFolders(): UserFolders {
    const home = `C:\\Users\\${this.state().user}`;
    return { home, temp: `${home}\\AppData\\Local\\Temp`, programData: 'C:\\ProgramData', systemDrive: home.charAt(0) };
  }

  osRelease(): string {
    return this.state().osRelease;
  }

  osType(): string {
    return this.state().osType;
  }

  freeMemory(): number {
    return this.state().freeMemory;
  }

  networkInterfaces(): Record<string, InterfaceAddress[]> {
    return this.state().interfaces;
  }

  async networkConnected(): Promise<boolean> {
    return this.state().network;
  }

  executablePath(): string {
    return this.state().exePath;
  }
}
