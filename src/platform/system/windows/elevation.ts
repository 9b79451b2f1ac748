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
 *
 * A batch of steps (scripts and file steps) runs the same way after one consent: the elevated
 * PowerShell carries the steps as its own code, every path a literal in it, and notes each step's
 * outcome in the run's folder.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElevatedBatchResult, ElevatedStep, ElevatedStepOutcome, RunResult } from '../system';
import { ELEVATION_TIMEOUT_MS, stepNotRun, unsafeBatch, unsafeScriptPath } from '../system';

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
  /** A batch's outcomes, a line for each step that ended. */
  results: string;
}

/** Where a script's output and errors go. */
export interface ScriptOutput {
  out: string;
  err: string;
}

/** The files of a run in `folder`. */
export function elevationFiles(folder: string): ElevationFiles {
  const at = (name: string) => path.join(folder, name);
  return { folder, turn: at('turn'), claimed: at('claimed'), out: at('out.txt'), err: at('err.txt'), results: at('steps.txt') };
}

/** Where the script of a batch's step `index` writes its output. */
export function stepOutput(files: ElevationFiles, index: number): ScriptOutput {
  return { out: path.join(files.folder, `out-${index}.txt`), err: path.join(files.folder, `err-${index}.txt`) };
}

/**
 * The arguments of cmd on the elevated side: the script in quotes, its output and errors into the
 * run's files as the bytes it writes (GBK on a Chinese Windows), and its exit status as cmd's own.
 */
export function scriptCommandLine(script: string, output: ScriptOutput): string {
  return `/d /s /c ""${script}" > "${output.out}" 2> "${output.err}""`;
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

/**
 * The elevated side, after the line that sets `$clientStart` to the client's start time (the waiter
 * puts that line in front: a placeholder replaced inside the code could also be replaced inside a
 * path). `work` runs only once the client is found still running and the turn is taken, and ends
 * with the run's exit status.
 */
export function elevatedScript(work: string, files: ElevationFiles, clientPid: number): string {
  return [
    `$c = Get-Process -Id ${clientPid} -ErrorAction SilentlyContinue`,
    `if (-not $c -or [string]$c.StartTime.ToFileTimeUtc() -ne $clientStart) { exit ${ELEVATION_WITHDRAWN} }`,
    `try { Rename-Item -LiteralPath ${psQuote(files.turn)} -NewName ${psQuote(path.basename(files.claimed))} -ErrorAction Stop } catch { exit ${ELEVATION_WITHDRAWN} }`,
    work,
  ].join('\n');
}

/** The elevated work of one script: cmd runs it, and its exit status is the run's. */
export function scriptWork(script: string, files: ElevationFiles): string {
  return [`$p = Start-Process -FilePath $env:ComSpec -ArgumentList ${psQuote(scriptCommandLine(script, files))} -NoNewWindow -Wait -PassThru`, 'exit $p.ExitCode'].join('\n');
}

/**
 * The steps of a batch as PowerShell functions; each notes its outcome (index, 1 or 0, a script's
 * exit status, a few words) as a tab-separated line of `$results` and never stops the ones after
 * it. No backtick and no "${" in here: it is a template literal of this file.
 */
const BATCH_STEPS = String.raw`$ErrorActionPreference = 'Stop'
$utf8 = New-Object Text.UTF8Encoding $false
function Step-Note($i, $ok, $code, $detail) {
  $line = @($i, [int][bool]$ok, $code, (([string]$detail) -replace '\s+', ' ')) -join [char]9
  [IO.File]::AppendAllText($results, $line + [char]13 + [char]10, $utf8)
}
function Step-Run($i, $line) {
  try {
    $p = Start-Process -FilePath $env:ComSpec -ArgumentList $line -NoNewWindow -Wait -PassThru
    Step-Note $i ($p.ExitCode -eq 0) $p.ExitCode ''
  } catch { Step-Note $i $false '' $_.Exception.Message }
}
function Step-Clear($i, $folder) {
  try {
    $d = Get-Item -LiteralPath $folder -Force -ErrorAction SilentlyContinue
    if (-not $d) { Step-Note $i $true '' 'no folder'; return }
    if (-not $d.PSIsContainer -or ($d.Attributes -band [IO.FileAttributes]::ReparsePoint)) { Step-Note $i $false '' 'not a folder of its own'; return }
    $n = 0
    foreach ($f in @(Get-ChildItem -LiteralPath $folder -Force)) {
      if (-not $f.PSIsContainer -and $f.Name -notlike '*.bat') { Remove-Item -LiteralPath $f.FullName -Force; $n++ }
    }
    Step-Note $i $true '' ('' + $n + ' removed')
  } catch { Step-Note $i $false '' $_.Exception.Message }
}
function Step-Inside($root, $rel) {
  if ($rel.StartsWith('\') -or $rel -match '^[A-Za-z]:') { return $null }
  foreach ($part in $rel.Split('\')) {
    if ($part -match '[<>:"|?*\x00-\x1f]') { return $null }
    $stem = ($part -replace '[. ]+$', '').Split('.')[0].TrimEnd()
    if ($stem -match '^(CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$)$') { return $null }
  }
  $full = [IO.Path]::GetFullPath($root + $rel)
  if ($full.Length -gt $root.Length -and $full.StartsWith($root, [StringComparison]::OrdinalIgnoreCase)) { return $full }
  return $null
}
function Step-Same($entry, $file) {
  if ($entry.Length -ne [IO.FileInfo]::new($file).Length) { return $false }
  $sha = [Security.Cryptography.SHA256]::Create()
  $buf = New-Object byte[] 65536
  $n = [long]0
  $s = $entry.Open()
  try {
    while (($r = $s.Read($buf, 0, $buf.Length)) -gt 0) {
      $n += $r
      if ($n -gt $entry.Length) { return $false }
      [void]$sha.TransformBlock($buf, 0, $r, $null, 0)
    }
  } finally { $s.Dispose() }
  if ($n -ne $entry.Length) { return $false }
  [void]$sha.TransformFinalBlock($buf, 0, 0)
  $f = [IO.File]::OpenRead($file)
  try { $got = [Security.Cryptography.SHA256]::Create().ComputeHash($f) } finally { $f.Dispose() }
  return ([BitConverter]::ToString($sha.Hash) -eq [BitConverter]::ToString($got))
}
function Step-Place($i, $archive, $staging, $target) {
  try {
    Add-Type -AssemblyName System.IO.Compression
    Add-Type -AssemblyName System.IO.Compression.FileSystem
    $zip = [IO.Compression.ZipFile]::Open($archive, [IO.Compression.ZipArchiveMode]::Read, [Text.Encoding]::GetEncoding(936))
  } catch { Step-Note $i $false '' $_.Exception.Message; return }
  try {
    $root = [IO.Path]::GetFullPath($target).TrimEnd('\') + '\'
    $last = @{}
    foreach ($e in $zip.Entries) { $rel = $e.FullName.Replace('/', '\'); if (-not $rel.EndsWith('\')) { $last[$rel] = $e } }
    $placed = 0
    $missed = @()
    foreach ($rel in @($last.Keys)) {
      try {
        $to = Step-Inside $root $rel
        if (-not $to) { $missed += $rel; continue }
        $from = [IO.Path]::Combine($staging, $rel)
        if (-not [IO.File]::Exists($from)) { $missed += $rel; continue }
        [void][IO.Directory]::CreateDirectory([IO.Path]::GetDirectoryName($to))
        [IO.File]::Copy($from, $to, $true)
        if (Step-Same $last[$rel] $to) { $placed++ } else { [IO.File]::Delete($to); $missed += $rel }
      } catch { $missed += $rel }
    }
    $detail = '' + $placed + ' placed'
    if ($missed.Count -gt 0) { $detail += '; not placed: ' + ($missed -join ', ') }
    Step-Note $i ($missed.Count -eq 0) '' $detail
  } catch { Step-Note $i $false '' $_.Exception.Message } finally { $zip.Dispose() }
}
function Step-CopyIfMissing($i, $from, $to) {
  try {
    if ([IO.File]::Exists($to)) { Step-Note $i $true '' 'already there'; return }
    [IO.File]::Copy($from, $to, $false)
    Step-Note $i $true '' 'copied'
  } catch { Step-Note $i $false '' $_.Exception.Message }
}
function Step-Remove($i, $file) {
  try {
    if ([IO.File]::Exists($file)) { [IO.File]::Delete($file) }
    Step-Note $i (-not [IO.File]::Exists($file)) '' ''
  } catch { Step-Note $i $false '' $_.Exception.Message }
}
function Step-Move($i, $from, $to) {
  try {
    if (-not [IO.File]::Exists($from)) { Step-Note $i $false '' 'no file to move'; return }
    if ([IO.File]::Exists($to)) { [IO.File]::Delete($to) }
    [IO.File]::Move($from, $to)
    Step-Note $i $true '' 'moved'
  } catch { Step-Note $i $false '' $_.Exception.Message }
}`;

// without the indentation, which the command line (at most 32767 characters) would carry over twice
const BATCH_STEPS_SENT = BATCH_STEPS.split('\n').map((line) => line.trim()).join('\n');

/** The PowerShell call of one step, its values as literals. */
export function stepCall(step: ElevatedStep, index: number, files: ElevationFiles): string {
  const call = (name: string, ...values: string[]) => [`Step-${name}`, String(index), ...values.map(psQuote)].join(' ');
  switch (step.kind) {
    case 'run':
      return call('Run', scriptCommandLine(step.script, stepOutput(files, index)));
    case 'clearFolder':
      return call('Clear', step.folder);
    case 'placeStaged':
      return call('Place', step.archive, step.staging, step.target);
    case 'copyIfMissing':
      return call('CopyIfMissing', step.from, step.to);
    case 'remove':
      return call('Remove', step.file);
    case 'move':
      return call('Move', step.from, step.to);
  }
}

/** The elevated work of a batch: the step functions, then one call a step, in order. */
export function batchWork(steps: ElevatedStep[], files: ElevationFiles): string {
  return [`$results = ${psQuote(files.results)}`, BATCH_STEPS_SENT, ...steps.map((step, i) => stepCall(step, i, files)), 'exit 0'].join('\n');
}

/**
 * The waiter: notes the client's start time, asks for consent for the elevated side, and ends with
 * the elevated side's exit status, or the Windows error of a refusal (1223 when the user said no).
 */
export function waiterScript(work: string, files: ElevationFiles, clientPid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { $start = [string](Get-Process -Id ${clientPid}).StartTime.ToFileTimeUtc() } catch { exit ${ELEVATION_WITHDRAWN} }`,
    // the start time is digits only: it goes into a literal of the first line as it is
    `$inner = '$clientStart = ''' + $start + '''' + [char]10 + ${psQuote(elevatedScript(work, files, clientPid))}`,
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
export function waiterArgs(work: string, files: ElevationFiles, clientPid: number): string[] {
  return [...POWERSHELL_OPTIONS.split(' '), '-EncodedCommand', encodedCommand(waiterScript(work, files, clientPid))];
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

const result = (code: number | null, error?: Error, stdout: Buffer = Buffer.alloc(0), stderr: Buffer = Buffer.alloc(0)): RunResult => ({ code, stdout, stderr, error });

const readOrEmpty = (file: string): Buffer => {
  try {
    return fs.readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
};

/**
 * How a run ended as far as the client can tell: `ran` once the elevated side took the turn and
 * ended by itself, with its exit status; otherwise `error` says why it did not run or did not end.
 */
interface RunEnd {
  code: number | null;
  ran: boolean;
  error?: Error;
}

/** What the elevated runs are made with. */
export interface ElevatedRunsOptions {
  start?: WaiterStarter;
  /** Where each run's folder goes; the temporary folder by default. */
  tempFolder?: string;
  clientPid?: number;
  /** How long a script may run once the user allowed it (a batch: as long for each script, and once more). */
  scriptTimeoutMs?: number;
  /** Hears the client's end, to withdraw what still waits; the process's "exit" by default. */
  onClientEnd?: (withdraw: () => void) => void;
}

/** The elevated runs of one client. */
export class ElevatedRuns {
  private readonly pending = new Map<string, { files: ElevationFiles; waiter: Waiter }>();
  private hooked = false;

  constructor(private readonly opts: ElevatedRunsOptions = {}) {}

  private get scriptBound(): number {
    return this.opts.scriptTimeoutMs ?? ELEVATION_TIMEOUT_MS;
  }

  /** Runs a script once the user allows it; answers when the user refused, the script ended, or its bound passed. */
  async run(script: string): Promise<RunResult> {
    const refused = unsafeScriptPath(script);
    if (refused) return result(null, new Error(refused));
    return this.elevate('script', (files) => scriptWork(script, files), this.scriptBound, (files, end) => {
      if (!end.ran || !files) return result(end.code, end.error);
      return result(end.code, end.code === 0 ? undefined : new Error(`the elevated script ended with exit status ${end.code}`), readOrEmpty(files.out), readOrEmpty(files.err));
    });
  }

  /**
   * Runs a batch of steps once the user allows it, with one prompt; answers each step's outcome as
   * the elevated side noted it. A step with no outcome (the batch ended early) did not run.
   */
  async runBatch(steps: ElevatedStep[]): Promise<ElevatedBatchResult> {
    const notRun = (error: Error): ElevatedBatchResult => ({ error, steps: steps.map(() => stepNotRun()) });
    const refused = unsafeBatch(steps);
    if (refused) return notRun(new Error(refused));
    const scripts = steps.filter((s) => s.kind === 'run').length;
    return this.elevate('batch', (files) => batchWork(steps, files), this.scriptBound * (scripts + 1), (files, end) => {
      if (!files || (!end.ran && !fs.existsSync(files.results))) return notRun(end.error ?? new Error('the elevated batch did not run'));
      const outcomes = readOutcomes(readOrEmpty(files.results).toString('utf8'));
      const r: ElevatedBatchResult = {
        steps: steps.map((step, i) => {
          const noted = outcomes.get(i);
          if (!noted) return stepNotRun('no outcome');
          if (step.kind !== 'run') return noted;
          const output = stepOutput(files, i);
          return { ...noted, stdout: readOrEmpty(output.out), stderr: readOrEmpty(output.err) };
        }),
      };
      if (end.error) r.error = end.error;
      else if (end.code !== 0) r.error = new Error(`the elevated batch ended with exit status ${end.code}`);
      return r;
    });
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
   * One run: its folder and turn, the waiter with `work` as the elevated side's, the answer, and
   * `finish` reading what the run left in its folder before the folder goes.
   */
  private async elevate<T>(what: string, work: (files: ElevationFiles) => string, bound: number, finish: (files: ElevationFiles | null, end: RunEnd) => T): Promise<T> {
    let files: ElevationFiles;
    try {
      const folder = fs.mkdtempSync(path.join(this.opts.tempFolder ?? os.tmpdir(), 'orlith-elevation-'));
      files = elevationFiles(folder);
      fs.writeFileSync(files.turn, randomBytes(8).toString('hex'));
    } catch (e) {
      return finish(null, { code: null, ran: false, error: e as Error });
    }
    this.hookClientEnd();
    const waiter = (this.opts.start ?? startPowerShell)(waiterArgs(work(files), files, this.opts.clientPid ?? process.pid));
    this.pending.set(files.folder, { files, waiter });
    try {
      return finish(files, await this.answer(what, files, waiter, bound));
    } finally {
      this.pending.delete(files.folder);
      waiter.kill();
      try {
        fs.rmSync(files.folder, { recursive: true, force: true });
      } catch {}
    }
  }

  /**
   * Waits for the waiter's end with no bound while the user has not answered; once the elevated
   * side has taken the turn, the run is bounded.
   */
  private answer(what: string, files: ElevationFiles, waiter: Waiter, bound: number): Promise<RunEnd> {
    return new Promise((resolve) => {
      let settled = false;
      let deadline: NodeJS.Timeout | undefined;
      const done = (r: RunEnd) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        clearTimeout(deadline);
        resolve(r);
      };
      const poll = setInterval(() => {
        if (deadline || !fs.existsSync(files.claimed)) return;
        deadline = setTimeout(() => done({ code: null, ran: false, error: new Error(`the elevated ${what} did not end within ${bound} ms`) }), bound);
      }, CLAIM_POLL_MS);
      void waiter.ended.then(({ code, error }) => {
        if (error) return done({ code: null, ran: false, error });
        if (code === ELEVATION_REFUSED) return done({ code, ran: false, error: new Error('the user did not allow the elevated run') });
        if (code === ELEVATION_WITHDRAWN) return done({ code, ran: false, error: new Error('the elevated run came after its turn had passed and did not run') });
        // only a run whose elevated side took the turn ran anything: any other end says nothing of it
        if (!fs.existsSync(files.claimed)) return done({ code, ran: false, error: new Error(`the elevated run did not start (the waiter ended with ${code})`) });
        done({ code, ran: true });
      });
    });
  }
}

/** The outcomes a batch noted, by step index: "index, 1 or 0, exit status, detail", tab-separated, a line each. */
export function readOutcomes(text: string): Map<number, ElevatedStepOutcome> {
  const outcomes = new Map<number, ElevatedStepOutcome>();
  for (const line of text.split(/\r?\n/)) {
    const [index, ok, code, ...detail] = line.split('\t');
    if (!/^\d+$/.test(index ?? '') || (ok !== '0' && ok !== '1')) continue;
    outcomes.set(Number(index), { ok: ok === '1', code: /^-?\d+$/.test(code ?? '') ? Number(code) : null, detail: detail.join('\t').trim(), stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) });
  }
  return outcomes;
}
