/**
 * Running a script with administrator rights once the user allows it, through PowerShell's
 * `Start-Process -Verb RunAs`. Nothing is written as a batch file: every path travels in a
 * command line, which Windows hands over in UTF-16, so a profile folder such as C:\Users\张工
 * reaches the elevated side intact whatever the console code page (a batch file is read in
 * that code page, and a UTF-8 one then names another folder).
 *
 * Each run has a folder of its own in the temporary folder with a turn file. A waiting
 * PowerShell, not elevated, asks for consent; the elevated PowerShell takes the turn (renames
 * the file) and runs the script through cmd, its output into two files of the folder, only when
 * the turn is still there and the client that asked still runs (by process id and start time).
 * The client waits for the user's answer as long as it runs; when it ends, it takes the turn
 * files of the runs still waiting away, so a consent given later runs nothing: a script never
 * runs after its turn has passed, out of order with the ones that followed it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunResult } from '../system';
import { ELEVATION_TIMEOUT_MS, unsafeScriptPath } from '../system';

/** The waiter's exit status when the user refused (Windows' ERROR_CANCELLED). */
export const ELEVATION_REFUSED = 1223;
/** The exit status when the run's turn had passed by the time the user allowed it (ERROR_REQUEST_ABORTED). */
export const ELEVATION_WITHDRAWN = 1235;

/** The files of one run, in its own folder. */
export interface ElevationFiles {
  folder: string;
  /** Present while the run may still go ahead. */
  turn: string;
  /** The turn's name once the elevated side has taken it: the script runs from then on. */
  claimed: string;
  out: string;
  err: string;
}

/** The files of a run in `folder`. */
export function elevationFiles(folder: string): ElevationFiles {
  const at = (name: string) => path.join(folder, name);
  return { folder, turn: at('turn'), claimed: at('claimed'), out: at('out.txt'), err: at('err.txt') };
}

/**
 * The arguments of cmd on the elevated side: the script in quotes, its output and errors into the
 * run's files as the bytes it writes (GBK on a Chinese Windows), and its exit status as cmd's own.
 */
export function scriptCommandLine(script: string, files: ElevationFiles): string {
  return `/d /s /c ""${script}" > "${files.out}" 2> "${files.err}""`;
}

/** A PowerShell string literal: single quotes, each quote character inside doubled (PowerShell takes the typographic ones as quotes too). */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** PowerShell's -EncodedCommand form of a script: base64 of its UTF-16 text. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const POWERSHELL_OPTIONS = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden';

/** The elevated side; `__START__` stands for the client's start time, which the waiter fills in. */
export function elevatedScript(script: string, files: ElevationFiles, clientPid: number): string {
  return [
    `$c = Get-Process -Id ${clientPid} -ErrorAction SilentlyContinue`,
    `if (-not $c -or [string]$c.StartTime.ToFileTimeUtc() -ne '__START__') { exit ${ELEVATION_WITHDRAWN} }`,
    `try { Rename-Item -LiteralPath ${psQuote(files.turn)} -NewName ${psQuote(path.basename(files.claimed))} -ErrorAction Stop } catch { exit ${ELEVATION_WITHDRAWN} }`,
    `$p = Start-Process -FilePath $env:ComSpec -ArgumentList ${psQuote(scriptCommandLine(script, files))} -NoNewWindow -Wait -PassThru`,
    'exit $p.ExitCode',
  ].join('\n');
}

/**
 * The waiter: notes the client's start time, asks for consent for the elevated side, and ends with
 * the elevated side's exit status, or the Windows error of a refusal (1223 when the user said no).
 */
export function waiterScript(script: string, files: ElevationFiles, clientPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { $start = [string](Get-Process -Id ${clientPid}).StartTime.ToFileTimeUtc() } catch { exit ${ELEVATION_WITHDRAWN} }`,
    `$inner = ${psQuote(elevatedScript(script, files, clientPid))}.Replace('__START__', $start)`,
    '$encoded = [Convert]::ToBase64String([Text.Encoding]::Unicode.GetBytes($inner))',
    'try {',
    `  $p = Start-Process -FilePath "$PSHOME\\powershell.exe" -ArgumentList "${POWERSHELL_OPTIONS} -EncodedCommand $encoded" -Verb RunAs -WindowStyle Hidden -PassThru`,
    '} catch {',
    '  $code = 1',
    '  for ($e = $_.Exception; $e; $e = $e.InnerException) { if ($e -is [ComponentModel.Win32Exception]) { $code = $e.NativeErrorCode } }',
    '  exit $code',
    '}',
    '$p.WaitForExit()',
    'exit $p.ExitCode',
  ].join('\n');
}

/** The arguments of the waiting PowerShell. */
export function waiterArgs(script: string, files: ElevationFiles, clientPid: number): string[] {
  return [...POWERSHELL_OPTIONS.split(' '), '-EncodedCommand', encodedCommand(waiterScript(script, files, clientPid))];
}

/** A started waiter: its end, with its exit status (null when it could not run), and a way to end it. */
export interface Waiter {
  ended: Promise<{ code: number | null; error?: Error }>;
  kill(): void;
}

/** Starts the waiting PowerShell (tests: a stand-in). */
export type WaiterStarter = (args: string[]) => Waiter;

/** The real waiter: Windows PowerShell, hidden, its output unread (the script's goes into files). */
export const startPowerShell: WaiterStarter = (args) => {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(path.win32.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'), args, { stdio: 'ignore', windowsHide: true });
  } catch (e) {
    return { ended: Promise.resolve({ code: null, error: e as Error }), kill: () => {} };
  }
  const ended = new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: null, error }));
    child.once('close', (code) => resolve({ code }));
  });
  return {
    ended,
    kill: () => {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(child.pid);
        } catch {}
      }
    },
  };
};

/** How often a waiting run looks whether the elevated side has taken its turn. */
const CLAIM_POLL_MS = 250;

const result = (code: number | null, error?: Error, stdout = Buffer.alloc(0), stderr = Buffer.alloc(0)): RunResult => ({ code, stdout, stderr, error });

/** What the elevated runs are made with. */
export interface ElevatedRunsOptions {
  start?: WaiterStarter;
  /** Where each run's folder goes; the temporary folder by default. */
  tempFolder?: string;
  clientPid?: number;
  /** How long a script may run once the user allowed it. */
  scriptTimeoutMs?: number;
  /** Hears the client's end, to withdraw what still waits; the process's "exit" by default. */
  onClientEnd?: (withdraw: () => void) => void;
}

/** The elevated runs of one client. */
export class ElevatedRuns {
  private readonly pending = new Map<string, { files: ElevationFiles; waiter: Waiter }>();
  private hooked = false;

  constructor(private readonly opts: ElevatedRunsOptions = {}) {}

  /** Runs a script once the user allows it; answers when the user refused, the script ended, or its bound passed. */
  async run(script: string): Promise<RunResult> {
    const refused = unsafeScriptPath(script);
    if (refused) return result(null, new Error(refused));
    let files: ElevationFiles;
    try {
      const folder = fs.mkdtempSync(path.join(this.opts.tempFolder ?? os.tmpdir(), 'orlith-elevation-'));
      files = elevationFiles(folder);
      fs.writeFileSync(files.turn, randomBytes(8).toString('hex'));
    } catch (e) {
      return result(null, e as Error);
    }
    this.hookClientEnd();
    const waiter = (this.opts.start ?? startPowerShell)(waiterArgs(script, files, this.opts.clientPid ?? process.pid));
    this.pending.set(files.folder, { files, waiter });
    try {
      return await this.answer(files, waiter);
    } finally {
      this.pending.delete(files.folder);
      waiter.kill();
      try {
        fs.rmSync(files.folder, { recursive: true, force: true });
      } catch {}
    }
  }

  /** Takes the turn of every run still waiting: a consent given from now on runs nothing. */
  withdrawAll(): void {
    for (const { files, waiter } of this.pending.values()) {
      try {
        fs.rmSync(files.turn, { force: true });
      } catch {}
      // an open consent prompt stays on screen; allowed, its elevated side finds no turn and ends
      waiter.kill();
    }
  }

  private hookClientEnd(): void {
    if (this.hooked) return;
    this.hooked = true;
    const withdraw = () => this.withdrawAll();
    if (this.opts.onClientEnd) this.opts.onClientEnd(withdraw);
    else process.once('exit', withdraw);
  }

  /**
   * Waits for the waiter's end with no bound while the user has not answered; once the elevated
   * side has taken the turn, the script's run is bounded.
   */
  private answer(files: ElevationFiles, waiter: Waiter): Promise<RunResult> {
    const bound = this.opts.scriptTimeoutMs ?? ELEVATION_TIMEOUT_MS;
    return new Promise((resolve) => {
      let settled = false;
      let deadline: NodeJS.Timeout | undefined;
      const done = (r: RunResult) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        clearTimeout(deadline);
        resolve(r);
      };
      const poll = setInterval(() => {
        if (deadline || !fs.existsSync(files.claimed)) return;
        deadline = setTimeout(() => done(result(null, new Error(`the elevated script did not end within ${bound} ms`))), bound);
      }, CLAIM_POLL_MS);
      void waiter.ended.then(({ code, error }) => {
        if (error) return done(result(null, error));
        if (code === ELEVATION_REFUSED) return done(result(code, new Error('the user did not allow the elevated run')));
        if (code === ELEVATION_WITHDRAWN) return done(result(code, new Error('the elevated run came after its turn had passed and did not run')));
        // only a run whose elevated side took the turn ran the script: any other end says nothing of it
        if (!fs.existsSync(files.claimed)) return done(result(code, new Error(`the elevated run did not start (the waiter ended with ${code})`)));
        const read = (f: string) => {
          try {
            return fs.readFileSync(f);
          } catch {
            return Buffer.alloc(0);
          }
        };
        done(result(code, code === 0 ? undefined : new Error(`the elevated script ended with exit status ${code}`), read(files.out), read(files.err)));
      });
    });
  }
}
