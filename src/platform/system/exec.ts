/** Runs a child process to its end and collects its output as bytes. */
import { spawn, type SpawnOptions } from 'node:child_process';
import type { RunResult } from './system';

export function runChild(file: string, args: string[], opts: SpawnOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const done = (r: RunResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let child;
    try {
      child = spawn(file, args, { ...opts, shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      done({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: e as Error });
      return;
    }
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => done({ code: null, stdout: Buffer.concat(out), stderr: Buffer.concat(err), error: e }));
    child.on('close', (code) => done({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err) }));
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
