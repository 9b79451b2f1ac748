/**
 * The System port: the Windows facilities the client uses. The `windows` adapter runs the real
 * commands; the `simulated` adapter answers from the simulator's state in the sandbox with the
 * same output bytes (GBK where Windows prints GBK), so the same parsers run on both.
 */

/** What a finished child process left behind. */
export interface RunResult {
  /** Exit status; null when the process could not be started or was killed. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  /** Set when the program could not be started at all. */
  error?: Error;
}

/** How `tasklist` is asked to print. */
export interface TaskListQuery {
  /** "table" is the plain listing; "csv" is `/NH /FO CSV`. */
  format: 'table' | 'csv';
  /** An image name for the filter "IMAGENAME eq …". */
  imageName?: string;
}

/** The folders of the user's profile, as Windows paths. */
export interface UserFolders {
  home: string;
  temp: string;
  programData: string;
  /** The system drive letter, e.g. "C". */
  systemDrive: string;
}

/** One network interface address, as Node's os.networkInterfaces lists them. */
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
  mac: string;
}

/** How `runProgram` runs a program. */
export interface RunProgramOptions {
  cwd?: string;
  /** Starts the program on its own and does not wait for its end (nor collect its output). */
  detached?: boolean;
  /**
   * How long the program may run before it is ended; 30 seconds when not given. null sets no time
   * bound: the caller ends the run through `signal` by what it watches instead.
   */
  timeoutMs?: number | null;
  /** Ends the program, answering a result with `error` set, when it is aborted. */
  signal?: AbortSignal;
}

export interface SystemPort {
  /**
   * Runs a program (a Windows path) with an argument list, never through a shell, and waits for its
   * end: a run that outlasts `timeoutMs` (30 seconds by default) or whose `signal` is aborted is
   * ended and answers an error.
   * `detached` starts it on its own with no output and answers once it has started.
   */
  runProgram(program: string, args: string[], opts?: RunProgramOptions): Promise<RunResult>;
  /** Runs a command line through the command interpreter (only where a command line is the job). */
  runCommandLine(line: string): Promise<RunResult>;
  /** The task listing's raw output bytes (GBK), in the form asked for. */
  taskList(query: TaskListQuery): Promise<RunResult>;
  /**
   * Runs a script (a Windows path, passed as one quoted argument) with administrator rights once
   * the user allows it, waiting for the user's answer as long as the client runs (a consent given
   * after the client ended runs nothing). A refusal, a script that has not ended
   * `ELEVATION_TIMEOUT_MS` after it was allowed, a path refused by `unsafeScriptPath` or a failed
   * start answer a result with `error` set.
   */
  runElevated(script: string): Promise<RunResult>;
  /**
   * Runs a batch of steps with administrator rights after one consent, in order, each whatever the
   * ones before it did; waits for the answer as `runElevated` does (the batch's run is bounded once
   * allowed). A refusal, a failed start or a script path refused by `unsafeScriptPath` (then before
   * any prompt) answers `error` with every step not run.
   */
  runElevatedBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult>;
  /**
   * True when this user may make and remove a file in the folder (a file of a fresh name is made
   * and removed again, so nothing stays); false when either is refused or the folder is missing.
   */
  folderWritable(folder: string): Promise<boolean>;
  /** `sc query "<name>"`: exit status 0 when the service exists; output in GBK. */
  serviceQuery(name: string): Promise<RunResult>;
  /** Ends a process by id. */
  endProcess(pid: number): Promise<boolean>;
  /**
   * The full executable paths of the running processes of an image name (compared without regard
   * to case, as Windows does); empty when none runs or the query fails.
   */
  /** The executable paths of the running processes of an image name; rejects when the process table cannot be read. */
  processPaths(imageName: string): Promise<string[]>;
  /** The user's folders. */
  userFolders(): UserFolders;
  /** The operating system release text, e.g. "10.0.19045" ("6.1…" is Windows 7). */
  osRelease(): string;
  /** The operating system's type name, e.g. "Windows_NT". */
  osType(): string;
  /** Free physical memory in bytes. */
  freeMemory(): number;
  /** The network interfaces, in the order the system lists them. */
  networkInterfaces(): Record<string, InterfaceAddress[]>;
  /** True when the platform reports a network connection. */
  networkConnected(): Promise<boolean>;
  /** The id of this process. */
  readonly pid: number;
  /** The full Windows path of the client's executable. */
  executablePath(): string;
}

/**
 * How long an allowed elevated script may run: two minutes. An elevated batch has as long for each
 * script it runs, and as long again for its file steps.
 */
export const ELEVATION_TIMEOUT_MS = 120_000;

/**
 * One step of an elevated batch, over Windows paths:
 * - `run`: a script, through the command interpreter, as `runElevated` runs it;
 * - `clearFolder`: deletes the files directly in the folder except scripts (names ending in ".bat");
 *   subfolders and links to folders stay, a link to a file goes as a link, and a folder that is itself
 *   a link is not walked;
 * - `placeStaged`: for each file entry of the archive, the file of the same relative name in the
 *   staging folder is copied to that name below the target and kept only when it holds exactly the
 *   entry's bytes (ZIP names without the Unicode flag read as GBK, names that lead out of the target
 *   or name a device skipped), so nothing but the archive's own content is placed, whoever could
 *   write the staging folder;
 * - `copyIfMissing`: copies a file where none is yet;
 * - `remove`: deletes a file (fine when it is not there);
 * - `move`: moves a file, replacing one at the target.
 */
export type ElevatedStep =
  | { kind: 'run'; script: string }
  | { kind: 'clearFolder'; folder: string }
  | { kind: 'placeStaged'; archive: string; staging: string; target: string }
  | { kind: 'copyIfMissing'; from: string; to: string }
  | { kind: 'remove'; file: string }
  | { kind: 'move'; from: string; to: string };

/** What one step of an elevated batch did. */
export interface ElevatedStepOutcome {
  ok: boolean;
  /** The exit status of a `run` step's script; null for other steps, or when it did not run. */
  code: number | null;
  /** What was done or what failed, in a few words. */
  detail: string;
  /** The output of a `run` step's script, as the bytes it wrote (GBK on a Chinese Windows). */
  stdout: Buffer;
  stderr: Buffer;
}

/** What an elevated batch did: one outcome per step, in order. */
export interface ElevatedBatchResult {
  /** Set when the batch did not run, or did not end as it should; the steps say how far it came. */
  error?: Error;
  steps: ElevatedStepOutcome[];
}

/** The detail of a step that a batch never came to. */
export const NOT_RUN = 'not run';

/** The outcome of a step that did not run. */
export function stepNotRun(detail = NOT_RUN): ElevatedStepOutcome {
  return { ok: false, code: null, detail, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
}

/** The first reason a batch is refused before any prompt (a script path `unsafeScriptPath` refuses), or null. */
export function unsafeBatch(steps: ElevatedStep[]): string | null {
  if (steps.length === 0) return 'an empty batch';
  for (const step of steps) {
    const refused = step.kind === 'run' ? unsafeScriptPath(step.script) : null;
    if (refused) return refused;
  }
  return null;
}

/**
 * The reason a script path is refused before any prompt, or null when it may be run. The path is
 * handed on as one quoted argument, so a quote or a line break (neither can stand in a Windows
 * path) could end the quotes or start a second command. The command interpreter that runs it
 * expands a `%` variable even inside the quotes, so it is refused too.
 */
export function unsafeScriptPath(script: string): string | null {
  if (!script) return 'empty script path';
  if (/["\r\n]/.test(script)) return `script path holds a quote or a line break: ${JSON.stringify(script)}`;
  if (script.includes('%')) return `script path holds a percent sign: ${JSON.stringify(script)}`;
  return null;
}
