/**
 * The single-instance lock of the development host: a lock file holding the owner's pid in a
 * folder of the sandbox. A later launch that finds a live owner leaves its command line as a file
 * in the owner's inbox folder and gets false; the owner picks the file up (folder watch, with a
 * slow poll as a fallback) and announces the second instance. Taking and handing over are
 * synchronous, as the port's lock request is.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

// Locks held by this process: two hosts in one process stand for two launches.
const heldHere = new Set<string>();

const alive = (pid: number, token: string): boolean => {
  if (pid === process.pid) return heldHere.has(token);
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** One lock in one folder. */
export class InstanceLock {
  private readonly token = randomBytes(8).toString('hex');
  private readonly file: string;
  private readonly inbox: string;
  private watcher: FSWatcher | null = null;
  private poll: NodeJS.Timeout | null = null;
  private held = false;

  constructor(private readonly dir: string, name: string, private readonly onSecond: (argv: string[]) => void) {
    this.file = join(dir, `${name}.lock`);
    this.inbox = join(dir, `${name}.inbox`);
  }

  /** Takes the lock; false when a live owner holds it, which then hears this command line. */
  take(argv: string[]): boolean {
    mkdirSync(this.inbox, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        writeFileSync(this.file, JSON.stringify({ pid: process.pid, token: this.token }), { flag: 'wx' });
        this.held = true;
        heldHere.add(this.token);
        this.listen();
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let owner: { pid?: unknown; token?: unknown } = {};
      try {
        owner = JSON.parse(readFileSync(this.file, 'utf8'));
      } catch {}
      if (typeof owner.pid === 'number' && alive(owner.pid, String(owner.token))) {
        this.handOver(argv);
        return false;
      }
      // A lock left by an ended process: take it over.
      try {
        unlinkSync(this.file);
      } catch {}
    }
    return false;
  }

  private handOver(argv: string[]): void {
    const name = `${process.pid}-${randomBytes(4).toString('hex')}`;
    const tmp = join(this.dir, `${name}.tmp`);
    writeFileSync(tmp, JSON.stringify(argv));
    renameSync(tmp, join(this.inbox, `${name}.json`));
  }

  private listen(): void {
    const drain = (): void => {
      let names: string[] = [];
      try {
        names = readdirSync(this.inbox).filter((n) => n.endsWith('.json')).sort();
      } catch {}
      for (const n of names) {
        const p = join(this.inbox, n);
        let argv: unknown;
        try {
          argv = JSON.parse(readFileSync(p, 'utf8'));
          unlinkSync(p);
        } catch {
          continue;
        }
        if (Array.isArray(argv)) this.onSecond(argv.map(String));
      }
    };
    try {
      this.watcher = watch(this.inbox, () => drain());
      this.watcher.on('error', () => {});
    } catch {}
    this.poll = setInterval(drain, 500);
    this.poll.unref();
    drain();
  }

  /** Gives the lock up (at the end of the host). */
  release(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (!this.held) return;
    this.held = false;
    heldHere.delete(this.token);
    try {
      const owner = JSON.parse(readFileSync(this.file, 'utf8'));
      if (owner.token === this.token) unlinkSync(this.file);
    } catch {}
  }
}
