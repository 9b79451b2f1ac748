/**
 * The memory of a process tree, read from /proc (Linux): each process's proportional share of its
 * anonymous and shared memory (`Pss_Anon` + `Pss_Shmem` of smaps_rollup). Mapped files (a
 * browser's code and data files) are left out: every Chromium on the machine shares them, so
 * their share moves whenever another one starts or ends, while the anonymous and shared memory of
 * a browser's processes is shared among those processes alone.
 */
import fs from 'node:fs';

const MiB = 1024;

/** One process of a tree: its memory in MiB and what kind of process it is. */
export interface ProcessMemory {
  pid: number;
  mib: number;
  /** Chromium's process type ("browser" for a process without one, the browser process itself). */
  kind: string;
}

/** Every process's parent, from /proc. */
function parents(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // the command name in parentheses may hold blanks and parentheses itself
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  return children;
}

/** A process's command line, as its arguments; empty once it has ended. */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
  } catch {
    return [];
  }
}

/**
 * What Chromium calls a process of its tree, from its command line. Chromium's child processes
 * rewrite theirs as one text with the switches separated by blanks.
 */
function kindOf(args: string[]): string {
  const line = args.join(' ');
  const type = /(?:^| )--type=(\S+)/.exec(line)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') return `utility ${/ --utility-sub-type=(\S+)/.exec(line)?.[1] ?? ''}`.trim();
  if (type === 'renderer' && / --top-chrome-webui(?: |$)/.test(line)) return 'renderer of the browser UI';
  return type;
}

/** The memory of one process in MiB; null once it has ended. */
function memoryOf(pid: number): number | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return (field('Pss_Anon') + field('Pss_Shmem')) / MiB;
}

/** The processes of the tree under `root`, `root` included, with their memory. */
export function treeMemory(root: number): ProcessMemory[] {
  const children = parents();
  const out: ProcessMemory[] = [];
  const visit = (pid: number): void => {
    const mib = memoryOf(pid);
    if (mib !== null) out.push({ pid, mib, kind: kindOf(commandLine(pid)) });
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

/** The sum of a tree's memory in MiB. */
export const totalOf = (tree: ProcessMemory[]): number => tree.reduce((sum, p) => sum + p.mib, 0);

/**
 * How long a tree is left before it counts as settled: a page's renderer gives memory back in
 * steps for about half a minute after its load, as the garbage collector goes over it again.
 */
export const SETTLE_MS = 35000;

/**
 * The tree's memory once it has settled: sampled every half second for at least `SETTLE_MS` and
 * until the last ten samples (five seconds) lie within 1 MiB of each other, at most `longestMs`
 * in all; answers the last sample.
 */
export async function settledTree(root: number, longestMs = 60000): Promise<ProcessMemory[]> {
  const start = Date.now();
  const totals: number[] = [];
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const tree = treeMemory(root);
    totals.push(totalOf(tree));
    const last = totals.slice(-10);
    const still = last.length === 10 && Math.max(...last) - Math.min(...last) < 1;
    const elapsed = Date.now() - start;
    if ((still && elapsed >= SETTLE_MS) || elapsed > longestMs) return tree;
  }
}
