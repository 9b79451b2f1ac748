/**
 * What the Windows lane's tests share: the file access of a Windows host (no drive map), work
 * folders under the user's real temporary folder, and the helper programs bundled beside the lane,
 * started as Windows processes that are always ended by their id within a bound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WinFs } from '../src/platform/files';
import { IdentityPathSpace } from '../src/platform/winpath';

/** True under Wine, whose prefix the environment names; some Windows tools are missing there. */
export const underWine = Boolean(process.env.WINEPREFIX);

/** File access as the client has it on Windows. */
export const files = new WinFs(new IdentityPathSpace());

/** A new empty folder under the user's temporary folder (a real Windows path). */
export function workFolder(name: string): string {
  return fs.mkdtempSync(path.win32.join(os.tmpdir(), `${name}-`));
}

/** Removes a work folder; a leftover file must not fail a test that passed. */
export function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {}
}

/** The bundled helper program of that name, beside the lane's own bundle. */
export function programPath(name: string): string {
  return path.win32.join(path.win32.dirname(process.argv[1]), 'programs', `${name}.mjs`);
}

/** The loopback server of the Linux side. */
export function laneServer(): string {
  const url = process.env.ORLITH_LANE_SERVER;
  if (!url) throw new Error('ORLITH_LANE_SERVER is not set: run the lane through its script');
  return url;
}

/** The body of a GET as text (node:http; Node's fetch fails under Wine 8). */
export function getText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (s: string) => (body += s)).on('end', () => resolve(body)).on('error', reject);
      })
      .on('error', reject);
  });
}

/** A helper program running as a Windows Node process. */
export interface LaneProcess {
  child: ChildProcess;
  /** Resolves with the first line the program writes to its output. */
  firstLine: Promise<string>;
  /** Resolves with the exit status once the process has ended. */
  ended: Promise<number | null>;
  /** Ends the process by its id and waits for its end. */
  stop(): Promise<void>;
}

/** Starts a helper program on this Node; it is killed by id after `limitMs` whatever happens. */
export function startProgram(name: string, args: string[], limitMs = 60_000): LaneProcess {
  const child = spawn(process.execPath, [programPath(name), ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  const ended = new Promise<number | null>((resolve) => {
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code));
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid);
      } catch {}
    }
  };
  const limit = setTimeout(kill, limitMs);
  void ended.then(() => clearTimeout(limit));
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (s: string) => (err += s));
  const firstLine = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    void ended.then((code) => reject(new Error(`${name} ended (${code}) before it wrote a line: ${err.trim()}`)));
  });
  firstLine.catch(() => {});
  return {
    child,
    firstLine,
    ended,
    stop: async () => {
      kill();
      await ended;
    },
  };
}
