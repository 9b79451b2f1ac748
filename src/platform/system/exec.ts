/** Runs a child process to its end and collects its output as bytes. */
import { spawn, type SpawnOptions } from 'node:child_process';
import type { RunResult } from './system';

/**
 * How long a child process may run before it is ended: 30 seconds. The system's own commands
 * (task listing, service and registry queries) answer within a second or two, so one that has not
 * ended by then hangs and would otherwise hold its caller for ever.
 */
export const CHILD_TIMEOUT_MS = 30_000;

/** How a child process is run: the spawn options, plus a time bound and the detached form. */
export interface ChildOptions extends Pick<SpawnOptions, 'cwd' | 'env' | 'windowsVerbatimArguments'> {
  /**
   * Ends the child and answers a failed result after this long; `CHILD_TIMEOUT_MS` by default.
   * null sets no bound of its own: the caller bounds the run through `signal`.
   */
  timeoutMs?: number | null;
  /** Ends the child, answering a failed result, when it is aborted before the child has ended. */
  signal?: AbortSignal;
  /**
   * Starts the program on its own, with no output channels, and does not wait for its end: the
   * answer comes once it has started (exit status 0) or failed to start. Meant for programs that
   * live on after the client, whose output would otherwise pile up unread.
   */
  detached?: boolean;
}

const empty = () => Buffer.alloc(0);

/**
 * How long after a child has ended its output channels may stay open before the run answers
 * anyway: 1 second. A program that starts another one (a controller its CAD program, a script a
 * service) can leave its output open in that one, which may run for hours.
 */
export const OUTPUT_AFTER_EXIT_MS = 1000;

export function runChild(file: string, args: string[], opts: ChildOptions = {}): Promise<RunResult> {
  const { timeoutMs = CHILD_TIMEOUT_MS, detached = false, signal, ...spawnOpts } = opts;
  return detached ? startDetached(file, args, spawnOpts) : runToEnd(file, args, spawnOpts, timeoutMs, signal);
}

function startDetached(file: string, args: string[], opts: SpawnOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, { ...opts, shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (e) {
      resolve({ code: null, stdout: empty(), stderr: empty(), error: e as Error });
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ code: 0, stdout: empty(), stderr: empty() });
    });
    child.once('error', (e) => resolve({ code: null, stdout: empty(), stderr: empty(), error: e }));
  });
}

function runToEnd(file: string, args: string[], opts: SpawnOptions, timeoutMs: number | null, signal: AbortSignal | undefined): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let exited = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drain: ReturnType<typeof setTimeout> | undefined;
    const output = () => ({ stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (drain) clearTimeout(drain);
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, args, { ...opts, shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ code: null, stdout: empty(), stderr: empty(), error: e as Error });
      return;
    }
    // Ended through the child's own handle, and only while it has not ended: once it has, its id
    // may already belong to another process.
    const end = (why: string) => {
      if (exited) return;
      try {
        child.kill('SIGKILL');
      } catch {}
      done({ code: null, ...output(), error: new Error(`${file} ${why} and was ended`) });
    };
    function onAbort() {
      end(`was stopped (${String(signal?.reason ?? 'aborted')})`);
    }
    if (timeoutMs !== null) timer = setTimeout(() => end(`did not end within ${timeoutMs} ms`), timeoutMs);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => done({ code: null, ...output(), error: e }));
    child.on('exit', (code) => {
      exited = true;
      if (timer) clearTimeout(timer);
      drain = setTimeout(() => done({ code, ...output() }), OUTPUT_AFTER_EXIT_MS);
    });
    child.on('close', (code) => done({ code, ...output() }));
  });
}

/**
 * Splits a command line the way the command interpreter hands it to a program: blanks separate
 * words, double quotes group them and are removed.
 */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let cur = '';
  let inQuote = false;
  let has = false;
  for (const ch of line) {
    if (ch === '"') {
      inQuote = !inQuote;
      has = true;
    } else if (!inQuote && (ch === ' ' || ch === '\t')) {
      if (has) words.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
      has = true;
    }
  }
  if (has) words.push(cur);
  return words;
}
