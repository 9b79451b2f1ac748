/**
 * The System port over the simulated workstation: the process table, folders and facts come from
 * the sandbox's state file; programs are host executables at the drive-mapped paths.
 */
import iconv from 'iconv-lite';
import fs from 'node:fs';
import { runChild, splitCommandLine } from '../exec';
import { ELEVATION_TIMEOUT_MS, stepNotRun, unsafeBatch, unsafeScriptPath } from '../system';
import type { ElevatedBatchResult, ElevatedStep, ElevatedStepOutcome, InterfaceAddress, RunProgramOptions, RunResult, SystemPort, TaskListQuery, UserFolders } from '../system';
import type { PathSpace } from '../../winpath';
import { probeFolderWrite } from '../writeProbe';
import { clearFolder, copyIfMissing, moveFile, placeStaged, removeFile } from './simulatedBatch';
import {
  elevationOf,
  isReadOnlyFor,
  readWorkstation,
  scriptRunnerOf,
  servicesOf,
  updateWorkstation,
  type SimProcess,
  type WorkstationState,
} from './workstation';

const gbk = (s: string) => iconv.encode(s, 'gbk');
const ok = (stdout: Buffer): RunResult => ({ code: 0, stdout, stderr: Buffer.alloc(0) });

const padEnd = (s: string, n: number) => {
  // tasklist pads by characters of the console's code page; wide characters take two columns
  const width = [...s].reduce((w, c) => w + (c.charCodeAt(0) > 0x7f ? 2 : 1), 0);
  return s + ' '.repeat(Math.max(0, n - width));
};
const padStart = (s: string, n: number) => ' '.repeat(Math.max(0, n - s.length)) + s;
// grouped by hand: the locale formatter would load the locale data on its first use, at start
const mem = (kb: number) => `${String(Math.round(kb)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')} K`;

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

/** What `sc query` prints for an existing service, as a Chinese-locale Windows prints it. */
export function formatServiceQuery(name: string, running: boolean): string {
  return [
    '',
    `SERVICE_NAME: ${name}`,
    '        TYPE               : 10  WIN32_OWN_PROCESS',
    `        STATE              : ${running ? '4  RUNNING' : '1  STOPPED'}`,
    `                                (${running ? 'STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN' : 'NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN'})`,
    '        WIN32_EXIT_CODE    : 0  (0x0)',
    '        SERVICE_EXIT_CODE  : 0  (0x0)',
    '        CHECKPOINT         : 0x0',
    '        WAIT_HINT          : 0x0',
    '',
  ].join('\r\n');
}

/** What `sc query` prints for a service that does not exist; it then ends with status 1060. */
export const SERVICE_MISSING = '[SC] EnumQueryServicesStatus:OpenService 失败 1060:\r\n\r\n指定的服务未安装。\r\n\r\n';

const failed = (message: string, code: number | null = null, stderr: Buffer = Buffer.alloc(0)): RunResult => ({ code, stdout: Buffer.alloc(0), stderr, error: new Error(message) });

export class SimulatedSystem implements SystemPort {
  readonly pid: number;
  /** How long an allowed script may run before it is ended. */
  private readonly elevationTimeoutMs: number;
  /** How long a never-answering user's prompt stays open before it counts as refused; null: as long as the client runs. */
  private readonly unansweredPromptMs: number | null;

  constructor(
    private readonly sandbox: string,
    private readonly paths: PathSpace,
    opts: { pid?: number; elevationTimeoutMs?: number; unansweredPromptMs?: number } = {},
  ) {
    this.pid = opts.pid ?? process.pid;
    this.elevationTimeoutMs = opts.elevationTimeoutMs ?? ELEVATION_TIMEOUT_MS;
    this.unansweredPromptMs = opts.unansweredPromptMs ?? null;
  }

  /**
   * The consent prompt as the workstation's user answers it: the prompt is counted (with the
   * scripts an allowed one runs), and the answer is null for an allowance, else the error of the
   * refusal. A user who never answers leaves the prompt open as a real one does, unless this
   * instance was given a bound for it.
   */
  private async prompt(scripts: string[]): Promise<Error | null> {
    let consent = 'allow';
    updateWorkstation(this.sandbox, (s) => {
      const e = elevationOf(s);
      consent = e.consent;
      s.elevation = { ...e, prompts: e.prompts + 1, runs: consent === 'allow' ? [...e.runs, ...scripts] : e.runs };
    });
    if (consent === 'refuse') return new Error('User did not grant permission.');
    if (consent === 'silent') {
      const bound = this.unansweredPromptMs;
      if (bound === null) return new Promise<never>(() => {});
      await new Promise((resolve) => setTimeout(resolve, bound));
      return new Error(`no answer within ${bound} ms`);
    }
    return null;
  }

  /**
   * The consent prompt, then an allowed script runs (a batch script through the workstation's
   * script runner, anything else as a program); a non-zero exit status fails the run, as the
   * prompt library reports it.
   */
  async runElevated(script: string): Promise<RunResult> {
    const refused = unsafeScriptPath(script);
    if (refused) return failed(refused);
    const answer = await this.prompt([script]);
    if (answer) return failed(answer.message);
    return this.runAllowed(script);
  }

  private async runAllowed(script: string): Promise<RunResult> {
    let host: string;
    try {
      host = this.paths.hostPath(script);
    } catch (e) {
      return failed((e as Error).message);
    }
    if (!fs.existsSync(host)) return failed(`Command failed: "${script}"`, 1, gbk('系统找不到指定的路径。\r\n'));
    // the script gets this instance's bound; one that outlasts it is ended, not left running
    const timeoutMs = this.elevationTimeoutMs;
    let r: RunResult;
    if (/\.(bat|cmd)$/i.test(script)) {
      const runner = scriptRunnerOf(this.state());
      if (!runner) return failed('this workstation has no script runner');
      r = await runChild(runner[0], [...runner.slice(1), script], { timeoutMs });
    } else {
      r = await this.runProgram(script, [], { timeoutMs });
    }
    if (!r.error && r.code !== 0) return { ...r, error: new Error(`Command failed: "${script}" (exit status ${r.code})`) };
    return r;
  }

  /**
   * One consent prompt for the whole batch; allowed, its steps run in order as an administrator
   * does them, on the sandbox's files whatever the workstation's read-only folders are.
   */
  async runElevatedBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult> {
    const notRun = (error: Error): ElevatedBatchResult => ({ error, steps: steps.map(() => stepNotRun()) });
    const refused = unsafeBatch(steps);
    if (refused) return notRun(new Error(refused));
    const answer = await this.prompt([]);
    if (answer) return notRun(answer);
    const host = (p: string) => this.paths.hostPath(p);
    const outcomes: ElevatedStepOutcome[] = [];
    for (const step of steps) {
      switch (step.kind) {
        case 'run': {
          updateWorkstation(this.sandbox, (s) => {
            const e = elevationOf(s);
            s.elevation = { ...e, runs: [...e.runs, step.script] };
          });
          const r = await this.runAllowed(step.script);
          outcomes.push({ ok: !r.error, code: r.code, detail: r.error?.message ?? '', stdout: r.stdout, stderr: r.stderr });
          break;
        }
        case 'clearFolder':
          outcomes.push(clearFolder(host, step.folder));
          break;
        case 'placeStaged':
          outcomes.push(await placeStaged(host, step.archive, step.staging, step.target));
          break;
        case 'copyIfMissing':
          outcomes.push(copyIfMissing(host, step.from, step.to));
          break;
        case 'remove':
          outcomes.push(removeFile(host, step.file));
          break;
        case 'move':
          outcomes.push(moveFile(host, step.from, step.to));
          break;
      }
    }
    return { steps: outcomes };
  }

  /** False for the workstation's read-only folders and below them; elsewhere a real probe of the sandbox's folder. */
  async folderWritable(folder: string): Promise<boolean> {
    if (isReadOnlyFor(this.state(), folder)) return false;
    try {
      return await probeFolderWrite(this.paths.hostPath(folder));
    } catch {
      return false;
    }
  }

  async serviceQuery(name: string): Promise<RunResult> {
    const service = servicesOf(this.state())[name];
    if (!service) return { code: 1060, stdout: gbk(SERVICE_MISSING), stderr: Buffer.alloc(0) };
    return ok(gbk(formatServiceQuery(name, service.state === 'RUNNING')));
  }

  private state(): WorkstationState {
    return readWorkstation(this.sandbox);
  }

  runProgram(program: string, args: string[], opts: RunProgramOptions = {}): Promise<RunResult> {
    let file: string;
    let cwd: string | undefined;
    try {
      file = this.paths.hostPath(program);
      cwd = opts.cwd ? this.paths.hostPath(opts.cwd) : undefined;
    } catch (e) {
      return Promise.resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: e as Error });
    }
    return runChild(file, args, { cwd, detached: opts.detached, timeoutMs: opts.timeoutMs, signal: opts.signal });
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
