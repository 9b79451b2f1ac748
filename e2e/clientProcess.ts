/**
 * The whole client as a process of its own (e2e/downloadClient.ts) on a sandbox: start it, ask it
 * things, end it hard with SIGKILL (and the browser it started), and read its download list from
 * the sandbox. Shared by the download tests and the kill runs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ClientCommand, ClientReply } from './downloadClient';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The client in a process of its own. */
export interface ClientProcess {
  child: ChildProcess;
  ask(command: Omit<ClientCommand, 'id'> & Record<string, unknown>): Promise<unknown>;
  ended: Promise<void>;
}

/** Processes whose command line names the sandbox (the browser of a killed client), by pid. */
export function processesOf(sandbox: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(sandbox)) pids.push(Number(entry));
    } catch {}
  }
  return pids;
}

/** Starts the client on the sandbox with the development host's environment `env` and waits until its first view exists. */
export async function startClient(sandbox: string, env: Record<string, string>, track?: (child: ChildProcess) => void): Promise<ClientProcess> {
  const child = fork(path.join(here, 'downloadClient.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      ORLITH_DIALOG_ANSWER: '',
      // the browser's own temp profile lands in the sandbox, so that it can be found after a kill
      TMPDIR: path.join(sandbox, 'tmp'),
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  track?.(child);
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString()).slice(-4000); });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let seq = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let ready: () => void = () => {};
  const readyP = new Promise<void>((resolve) => { ready = resolve; });
  child.on('message', (m: ClientReply) => {
    if (m.type === 'ready') ready();
    else if (m.type === 'reply') {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error));
    }
  });
  await Promise.race([
    readyP,
    ended.then(() => { throw new Error(`the client ended before it was ready: ${stderr}`); }),
    new Promise((_r, reject) => setTimeout(() => reject(new Error(`the client was not ready in time: ${stderr}`)), 40000)),
  ]);
  return {
    child,
    ended,
    ask: (command) => new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      child.send({ ...command, id });
    }),
  };
}

/** Kills the client hard, then whatever it started that is still running. */
export async function killHard(client: ClientProcess, sandbox: string): Promise<void> {
  process.kill(client.child.pid!, 'SIGKILL');
  await client.ended;
  await new Promise((r) => setTimeout(r, 300));
  for (const pid of processesOf(sandbox)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

export async function exitClient(client: ClientProcess, sandbox: string): Promise<void> {
  if (client.child.exitCode === null && client.child.signalCode === null) {
    await client.ask({ op: 'exit' }).catch(() => {});
    await Promise.race([client.ended, new Promise((r) => setTimeout(r, 10000))]);
  }
  if (client.child.exitCode === null && client.child.signalCode === null) await killHard(client, sandbox);
}

/** The download list's rows, read from the working copy in the sandbox. */
export function downloadRows(sandbox: string): Record<string, string>[] {
  const file = fs.readdirSync(sandbox, { recursive: true, encoding: 'utf8' }).find((p) => p.endsWith(`data${path.sep}tavrinInfo.db3`));
  if (!file) return [];
  const db = new Database(path.join(sandbox, file), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM downloadList').all() as Record<string, string>[];
  } finally {
    db.close();
  }
}
