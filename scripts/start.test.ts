/**
 * `npm start` as a person runs it: a child process in a fresh clone or in this repository, with a
 * sandbox and a temp folder of its own, stopped by a signal. Checks what the terminal says, the
 * log, the ports, the lock of the sandbox, and that nothing of the process tree or its temporary
 * folders outlives the stop.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startedFor, stopSandbox } from '../sim/stopSandbox';
import { until } from '../src/common/__testing__/until';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'start-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Every process below `root` now, from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(root);
  return found;
}

const alive = (pid: number): boolean => {
  try {
    // a zombie has ended; only its parent has not collected it yet
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').slice(-200).match(/\) Z /);
  } catch {
    return false;
  }
};

/** One `npm start`: its output so far, every process its tree has had, and its temp folder. */
class Start {
  readonly child: ChildProcess;
  out = '';
  readonly tree = new Set<number>();
  /** Processes whose trees are sampled besides npm's: a script that npm's end left to another parent. */
  readonly followed: number[] = [];
  readonly exited: Promise<number | null>;
  private readonly sampler: NodeJS.Timeout;

  constructor(readonly cwd: string, readonly sandbox: string, readonly tmp: string, env: Record<string, string> = {}, args: string[] = []) {
    fs.mkdirSync(tmp, { recursive: true });
    this.child = spawn('npm', ['start', ...(args.length ? ['--', ...args] : [])], {
      cwd,
      env: { ...process.env, ORLITH_SANDBOX: sandbox, TMPDIR: tmp, ORLITH_DEV_SITE_PORT: '0', ORLITH_DEV_API_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d: Buffer) => { this.out += d.toString(); });
    this.child.stderr!.on('data', (d: Buffer) => { this.out += d.toString(); });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    this.sampler = setInterval(() => this.sample(), 100);
  }

  private sample(): void {
    for (const root of [this.child.pid, ...this.followed]) if (root) for (const p of descendants(root)) this.tree.add(p);
  }

  /** Waits until the output matches (or the process ends, or time runs out). */
  async until(pattern: RegExp, ms = 90000, pollMs = 100): Promise<string> {
    const end = Date.now() + ms;
    while (!pattern.test(this.out)) {
      if (this.child.exitCode !== null) throw new Error(`npm start ended with ${this.child.exitCode} before ${pattern}:\n${this.out}`);
      if (Date.now() > end) throw new Error(`no ${pattern} after ${ms} ms:\n${this.out}`);
      await new Promise((r) => setTimeout(r, pollMs));
    }
    this.sample();
    return this.out;
  }

  /** The process npm started (the shell that runs the script). */
  scriptProcess(): number {
    const first = descendants(this.child.pid!)[0];
    if (!first) throw new Error('npm started no process');
    return first;
  }

  /** What the tree left behind within `ms` after a stop: living processes and temp folders. */
  async leftovers(ms = 6000): Promise<{ processes: number[]; folders: string[] }> {
    const end = Date.now() + ms;
    let processes: number[] = [];
    do {
      await new Promise((r) => setTimeout(r, 200));
      processes = [...this.tree].filter(alive);
    } while (processes.length > 0 && Date.now() < end);
    clearInterval(this.sampler);
    // the client's own, the browser driver's, and the browser's own (left when it is killed instead of closed)
    const folders = fs.readdirSync(this.tmp).filter((n) => /^(orlith-|playwright|org\.chromium\.)/.test(n));
    if (processes.length || folders.length) {
      // the end of the client's log tells a slow close from a killed browser
      const log = READY.exec(this.out)?.[1];
      const tail = log && fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '(no log)';
      console.log(`what the start in ${this.sandbox} left, after:\n${this.out}\n--- the end of its log:\n${tail}`);
    }
    return { processes, folders };
  }

  kill(): void {
    clearInterval(this.sampler);
    for (const p of [...this.tree, this.child.pid!]) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {}
    }
  }
}

const READY = /^log: (.+)$/m;

/** Living processes started for a sandbox: their command line names it after "--sandbox". */
function runningFor(sandbox: string): number[] {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => alive(pid) && startedFor(pid, sandbox));
}

/**
 * The script's process (Node, once npm's shell has handed over to it) as soon as it does, or does
 * not yet, listen for signals of its own: Node catches SIGINT and SIGTERM from its start, SIGHUP
 * only once the script listens for it.
 */
async function scriptProcessThat(start: Start, listens: boolean, ms = 90000): Promise<number> {
  const end = Date.now() + ms;
  while (Date.now() < end && start.child.exitCode === null) {
    const pid = descendants(start.child.pid!)[0];
    try {
      const mask = pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('node') ? /^SigCgt:\s*([0-9a-f]+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] : undefined;
      if (mask && ((BigInt(`0x${mask}`) & 1n) === 1n) === listens) return pid;
    } catch {}
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`the start's script never ${listens ? 'listened' : 'ran without listening'} for signals:\n${start.out}`);
}

describe('npm start', () => {
  it('builds what a fresh clone lacks, says where its log is, and a SIGTERM to its script ends every process and temp folder', async () => {
    const clone = path.join(scratch, 'clone');
    execFileSync('git', ['clone', '--quiet', repo, clone]);
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'));
    const start = new Start(clone, path.join(scratch, 'fresh-sandbox'), path.join(scratch, 'fresh-tmp'));
    try {
      const out = await start.until(READY, 150000);
      for (const what of ['development host start', 'client pages', 'page bridge', 'download list template', 'main process']) {
        expect(out).toMatch(new RegExp(`^build: ${what} .*\\(missing\\)$`, 'm'));
      }
      const logFile = READY.exec(out)![1];
      expect(logFile.startsWith(path.join(scratch, 'fresh-sandbox'))).toBe(true);
      expect(fs.existsSync(logFile)).toBe(true);
      // the simulated machine is a whole one: its channel file is there and its plug-in service answers
      await new Promise((r) => setTimeout(r, 2000));
      expect(fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => /\[error\].*(setting\.txt|SendMsg error)/.test(l))).toEqual([]);
      // the download list's working copy came from the template the start built
      expect(out).not.toMatch(/template not copied/);
      expect(fs.readdirSync(path.join(clone, 'resources', 'pub'))).toContain('tavrinInfo.db3');
      process.kill(start.scriptProcess(), 'SIGTERM');
      expect(await start.leftovers()).toEqual({ processes: [], folders: [] });
    } finally {
      start.kill();
    }
  }, 240000);

  it('says where a source does not compile, without a stack, and builds once it is mended', async () => {
    const clone = path.join(scratch, 'broken');
    execFileSync('git', ['clone', '--quiet', repo, clone]);
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'));
    const source = path.join(clone, 'src', 'shell', 'switches.ts');
    const good = fs.readFileSync(source, 'utf8');
    fs.appendFileSync(source, 'export const broken = (;\n');
    const start = new Start(clone, path.join(scratch, 'broken-sandbox'), path.join(scratch, 'broken-tmp'));
    try {
      expect(await start.exited).toBe(1);
      expect(start.out).toMatch(/src\/shell\/switches\.ts:\d+:\d+/);
      expect(start.out).toMatch(/^npm start: the development host start did not build$/m);
      expect(start.out).not.toMatch(/\n\s+at /);
    } finally {
      start.kill();
    }
    fs.writeFileSync(source, good);
    const mended = new Start(clone, path.join(scratch, 'broken-sandbox'), path.join(scratch, 'broken-tmp'));
    try {
      await mended.until(/^build: client pages/m, 60000);
      expect(mended.out).toMatch(/^build: development host start .*\(missing\)$/m);
    } finally {
      mended.kill();
    }
  }, 120000);

  it('ends the plug-in service that the first boot of a fresh sandbox starts when stopped during that boot', async () => {
    const sandbox = path.join(scratch, 'boot-sandbox');
    const start = new Start(repo, sandbox, path.join(scratch, 'boot-tmp'));
    try {
      // the boot runs the installer's service script, which starts the service, right after this line
      await start.until(/^sandbox: laid out/m, 90000, 5);
      process.kill(start.scriptProcess(), 'SIGTERM');
      expect(await start.leftovers()).toEqual({ processes: [], folders: [] });
      expect(runningFor(sandbox)).toEqual([]);
    } finally {
      start.kill();
      for (const pid of runningFor(sandbox)) process.kill(pid, 'SIGKILL');
    }
  }, 120000);

  it('leaves no installation without its boot when stopped early: the next start finds the plug-in service installed', async () => {
    const sandbox = path.join(scratch, 'early-sandbox');
    const early = new Start(repo, sandbox, path.join(scratch, 'early-tmp'));
    const starts = [early];
    try {
      // the script loads the shell's modules and launches the browser now, before the sandbox
      process.kill(await scriptProcessThat(early, true), 'SIGTERM');
      expect(await early.exited).toBe(143);
      expect(await early.leftovers()).toEqual({ processes: [], folders: [] });
      // Either the stop came before the layout, and this start lays the sandbox out and boots it,
      // or during it, and the layout got its boot: this start then starts the installed service.
      // An installation laid out without its boot has no service installed, and says neither.
      const next = new Start(repo, sandbox, path.join(scratch, 'early-tmp-next'));
      starts.push(next);
      expect(await next.until(READY)).toMatch(/^sandbox: (the installer's service script ended with 0|started the installed plug-in service \(0\))$/m);
      process.kill(next.scriptProcess(), 'SIGTERM');
      expect(await next.leftovers()).toEqual({ processes: [], folders: [] });
      expect(runningFor(sandbox)).toEqual([]);
    } finally {
      for (const s of starts) s.kill();
      for (const pid of runningFor(sandbox)) process.kill(pid, 'SIGKILL');
    }
  }, 120000);

  it('ends when npm is hung up on before the script listens for it', async () => {
    const sandbox = path.join(scratch, 'orphan-sandbox');
    const start = new Start(repo, sandbox, path.join(scratch, 'orphan-tmp'));
    try {
      // npm has handed over to the script, which has not yet loaded its start
      const script = await scriptProcessThat(start, false);
      start.followed.push(script);
      start.tree.add(script);
      process.kill(start.child.pid!, 'SIGHUP');
      expect(await start.leftovers(15000)).toEqual({ processes: [], folders: [] });
      expect(runningFor(sandbox)).toEqual([]);
    } finally {
      start.kill();
      for (const pid of runningFor(sandbox)) process.kill(pid, 'SIGKILL');
    }
  }, 120000);

  it('leaves the plug-in service it started to the client it hands over to', async () => {
    const sandbox = path.join(scratch, 'handover-sandbox');
    const one = new Start(repo, sandbox, path.join(scratch, 'handover-tmp-one'));
    const starts = [one];
    try {
      await one.until(READY);
      // the running client's service has stopped (as while the client refreshes it): the next start finds it so
      await stopSandbox(sandbox);
      const again = new Start(repo, sandbox, path.join(scratch, 'handover-tmp-again'));
      starts.push(again);
      expect(await again.exited).toBe(0);
      expect(again.out).toMatch(/^sandbox: started the installed plug-in service \(0\)$/m);
      expect(again.out).toMatch(/already running/);
      await new Promise((r) => setTimeout(r, 1000));
      const service = runningFor(sandbox);
      expect(service).not.toEqual([]);
      // nothing else of the start that handed over lives on
      const serviceTree = service.flatMap((p) => [p, ...descendants(p)]);
      expect([...again.tree].filter((p) => alive(p) && !serviceTree.includes(p))).toEqual([]);
      // the client it runs for switches it off at its end
      process.kill(one.scriptProcess(), 'SIGTERM');
      expect(await one.leftovers()).toEqual({ processes: [], folders: [] });
      expect(runningFor(sandbox)).toEqual([]);
    } finally {
      for (const s of starts) s.kill();
      for (const pid of runningFor(sandbox)) process.kill(pid, 'SIGKILL');
    }
  }, 120000);

  it('names the busy port and the variable that moves it, without a stack', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const start = new Start(repo, path.join(scratch, 'busy-sandbox'), path.join(scratch, 'busy-tmp'), { ORLITH_DEV_API_PORT: String(port) });
    try {
      expect(await start.exited).toBe(1);
      expect(start.out).toContain(`port ${port} for the library service is in use; set ORLITH_DEV_API_PORT`);
      expect(start.out).not.toMatch(/EADDRINUSE|\n\s+at /);
      expect(await start.leftovers()).toEqual({ processes: [], folders: [] });
    } finally {
      start.kill();
      blocker.close();
    }
  }, 60000);

  // The plug-in catalogue's working copy names the sandbox's file server: after a restart its
  // package addresses must still answer, or every plug-in install fails.
  it('serves the plug-in packages at the addresses the working copy of the catalogue names, after a restart too', async () => {
    const sandbox = path.join(scratch, 'restart-sandbox');
    const catalogue = path.join(sandbox, 'drive_c', 'Users', 'engineer', 'AppData', 'Local', 'tavrin', 'plug-in', 'cInsert', 'bfscad_InsertInfo.xml');
    const packageAddress = () => /url="([^"]*SolidWorks_x64\.zip)"/.exec(fs.readFileSync(catalogue, 'utf8'))?.[1] ?? '';
    const answers = async () => (await fetch(packageAddress(), { method: 'HEAD' }).catch(() => null))?.status ?? 'refused';
    for (const round of ['first', 'second']) {
      const start = new Start(repo, sandbox, path.join(scratch, `restart-tmp-${round}`));
      try {
        await start.until(/^CAD: SolidWorks 2020 (started|runs)/m);
        await until(() => fs.existsSync(catalogue), 30000, 'the working copy of the catalogue');
        expect([round, await answers()]).toEqual([round, 200]);
        start.child.kill('SIGTERM');
        expect(await start.exited).toBe(143);
      } finally {
        start.kill();
      }
    }
  }, 180000);

  // Where the browser is missing the start says in one line what to run.
  it.each([
    ['a browser setting that names nothing', { ORLITH_CHROMIUM: '/nonexistent/chromium' }, 'npm start: ORLITH_CHROMIUM names no runnable program: /nonexistent/chromium; run `bash scripts/setup.sh` to install Debian\'s chromium, or set ORLITH_CHROMIUM to a browser'],
  ])('says in one line what to run with %s', async (_what, env, line) => {
    const start = new Start(repo, path.join(scratch, 'no-browser-sandbox'), path.join(scratch, 'no-browser-tmp'), env);
    try {
      expect(await start.exited).toBe(1);
      expect(start.out.trim().split('\n').filter((l) => l.startsWith('npm start:') || /\n?\s+at /.test(l))).toEqual([line]);
      expect(await start.leftovers()).toEqual({ processes: [], folders: [] });
    } finally {
      start.kill();
    }
  }, 60000);

  it('runs once per sandbox; each start ends on any signal to its script, or when npm itself is stopped', async () => {
    const one = new Start(repo, path.join(scratch, 'sandbox-one'), path.join(scratch, 'tmp-one'));
    const two = new Start(repo, path.join(scratch, 'sandbox-two'), path.join(scratch, 'tmp-two'));
    const starts = [one, two];
    try {
      await Promise.all(starts.map((s) => s.until(READY)));
      // another start on the first sandbox is the same machine: it hands over and ends
      const again = new Start(repo, path.join(scratch, 'sandbox-one'), path.join(scratch, 'tmp-again'));
      starts.push(again);
      expect(await again.exited).toBe(0);
      expect(again.out).toMatch(/already running/);
      expect(await again.leftovers()).toEqual({ processes: [], folders: [] });

      process.kill(one.scriptProcess(), 'SIGINT');
      process.kill(two.child.pid!, 'SIGTERM');
      for (const s of [one, two]) expect(await s.leftovers()).toEqual({ processes: [], folders: [] });

      // the lock went with its owner: the sandbox starts again, and a hang-up ends it too
      const three = new Start(repo, path.join(scratch, 'sandbox-one'), path.join(scratch, 'tmp-three'));
      starts.push(three);
      await three.until(READY);
      process.kill(three.scriptProcess(), 'SIGHUP');
      expect(await three.leftovers()).toEqual({ processes: [], folders: [] });
    } finally {
      for (const s of starts) s.kill();
    }
  }, 180000);
});
