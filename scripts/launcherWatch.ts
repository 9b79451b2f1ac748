/**
 * Notices when the processes that launched the client are gone. `npm start` runs the client under
 * a shell (and tsx) under npm; a signal that ends one of those leaves the client running without
 * its terminal, holding its ports and its lock. The client watches its launchers and ends itself.
 */
import fs from 'node:fs';

const POLL_MS = 400;

/** The parent pid of a process from /proc; null when it is gone or /proc is absent. */
function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name sits in parentheses and may hold spaces; the fields after it are plain
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * The launchers of this process: its parent, and when npm started it, every ancestor up to npm
 * itself (at most a few steps up).
 */
export function launchers(): number[] {
  const chain: number[] = [];
  let pid: number | null = process.ppid;
  for (let step = 0; step < 4 && pid && pid > 1; step++) {
    chain.push(pid);
    if (isNpm(pid)) return chain;
    pid = parentOf(pid);
  }
  return [process.ppid];
}

const isNpm = (pid: number): boolean => /(^|[/ ])npm(-cli\.js)?( |$)/.test(commandLine(pid));

/**
 * True when `npm start` started this process (not another package runner's start, whose process
 * the watch does not know) and npm has ended already: npm's shell hands over to the script, whose
 * parent is npm itself, and a hang-up that ended npm before the watch began left the script to
 * another parent, with nothing left to watch. Where /proc is missing there is no telling, so no.
 */
function launchedByGoneNpm(watched: number[]): boolean {
  const byNpm = process.env.npm_lifecycle_event === 'start' && /npm-cli\.js$/.test(process.env.npm_execpath ?? '');
  return byNpm && parentOf(process.pid) !== null && !watched.some(isNpm);
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Calls `onGone` once when a launcher has ended or this process was handed to another parent. */
export function watchLaunchers(onGone: (pid: number) => void): () => void {
  const parent = process.ppid;
  const watched = launchers();
  const goneAlready = launchedByGoneNpm(watched);
  let done = false;
  const timer = setInterval(() => {
    if (done) return;
    const gone = goneAlready || process.ppid !== parent ? parent : watched.find((pid) => !alive(pid));
    if (gone === undefined) return;
    done = true;
    clearInterval(timer);
    onGone(gone);
  }, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
