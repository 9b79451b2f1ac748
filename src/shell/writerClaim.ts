/**
 * The claim that makes one process the writer of the settings document. A claim is a process's
 * only while that process runs and is the one that made it: a process id alone is not enough,
 * since Windows hands a finished process's id to the next one within moments.
 *
 * - On Windows the claim is an OS lock: the claim file is held open for the process's life with a
 *   handle that shares nothing (libuv's UV_FS_O_EXLOCK, which Node passes through as a number). A
 *   second process cannot open it; when the holder ends, however it ends, Windows closes the handle
 *   and the file can be claimed again. Only one opener can win.
 * - Elsewhere the claim file names its process by id, start time, boot and executable, read from
 *   /proc; a claim whose process has gone, or whose id now belongs to another process, is stale. Two
 *   processes that find the same stale claim race through a marker beside it, which only one can
 *   create ("<claim>.next-<hash of the stale claim>"): the one that creates it moves the stale
 *   claim aside and creates its own, again only where there is none, so exactly one of them
 *   writes. Claims and markers are written aside and linked into place whole, never seen empty.
 *
 * A claim that cannot be read (damaged, planted, a folder) is stale: it never keeps the client from
 * writing its settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createOnly } from '../platform/createOnly';

/** The outcome of an attempt to claim. */
export type ClaimOutcome = { taken: true } | { taken: false; holder: string };

/** A claim on one file, taken at most once per process. */
export interface WriterClaim {
  /** Takes the claim, or answers who holds it. Never throws for a claim that cannot be read. */
  take(): ClaimOutcome;
  /** Gives the claim up (only when this process holds it). */
  release(): void;
}

/** libuv's open flag for a Windows handle that shares nothing with any other. */
export const EXCLUSIVE_OPEN = 0x10000000;

/** The claims this process holds, by file: stores of one process share one claim. */
const held = new Map<string, { users: number; release(): void }>();

/** The claim on `file` for this host. */
export function writerClaim(file: string, platform: NodeJS.Platform = process.platform): WriterClaim {
  const inner = platform === 'win32' ? new LockedClaim(file) : new IdentityClaim(file, ProcessIdentity.own());
  let mine = false;
  return {
    take() {
      if (mine) return { taken: true };
      const shared = held.get(file);
      if (shared) {
        shared.users++;
        mine = true;
        return { taken: true };
      }
      const outcome = inner.take();
      if (outcome.taken) {
        held.set(file, { users: 1, release: () => inner.release() });
        mine = true;
      }
      return outcome;
    },
    release() {
      if (!mine) return;
      mine = false;
      const shared = held.get(file);
      if (!shared || --shared.users > 0) return;
      held.delete(file);
      shared.release();
    },
  };
}

function removeAnything(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {}
}

/** The Windows claim: the claim file held open, sharing nothing, for the life of the process. */
class LockedClaim implements WriterClaim {
  private fd: number | null = null;

  constructor(private readonly file: string) {}

  take(): ClaimOutcome {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        this.fd = fs.openSync(this.file, fs.constants.O_RDWR | fs.constants.O_CREAT | EXCLUSIVE_OPEN);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // a sharing violation: another process holds the file open, so it runs and writes
        if (code === 'EBUSY') return { taken: false, holder: 'another process (it holds the claim open)' };
        // anything else (a folder, a read-only file) cannot be a live claim: it goes
        removeAnything(this.file);
        continue;
      }
      try {
        fs.ftruncateSync(this.fd, 0);
        fs.writeSync(this.fd, JSON.stringify({ pid: process.pid }));
      } catch {}
      return { taken: true };
    }
    // the place cannot be claimed at all: writing without a claim beats not starting
    return { taken: true };
  }

  release(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = null;
    try {
      fs.unlinkSync(this.file);
    } catch {}
  }
}

/** What names a running process beyond its id: its start, the boot it started in, its executable. */
export class ProcessIdentity {
  constructor(
    readonly pid: number,
    readonly start: string | null,
    readonly boot: string | null,
    readonly image: string | null,
  ) {}

  private static ownIdentity: ProcessIdentity | undefined;

  /** This process. */
  static own(): ProcessIdentity {
    return (this.ownIdentity ??= ProcessIdentity.of(process.pid) ?? new ProcessIdentity(process.pid, null, null, null));
  }

  /**
   * The process of that id as it runs now, or null when none runs. Without /proc only the id can be
   * asked for, and start, boot and image stay unknown.
   */
  static of(pid: number): ProcessIdentity | null {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch (e) {
      if (fs.existsSync('/proc/self/stat')) return null;
      return processRuns(pid) ? new ProcessIdentity(pid, null, null, null) : null;
    }
    // the start time is field 22, counted after the executable's name in parentheses (field 2)
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    let boot: string | null = null;
    try {
      boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {}
    let image: string | null = null;
    try {
      image = fs.readlinkSync(`/proc/${pid}/exe`);
    } catch {}
    return new ProcessIdentity(pid, start, boot, image);
  }

  /** The identity a claim file holds, or null for a claim that is not one (damaged, or a bare id). */
  static parse(raw: Buffer | null): ProcessIdentity | null {
    if (!raw) return null;
    try {
      const v = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      const text = (x: unknown) => (typeof x === 'string' ? x : null);
      if (!v || typeof v !== 'object' || !Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
      return new ProcessIdentity(v.pid as number, text(v.start), text(v.boot), text(v.image));
    } catch {
      return null;
    }
  }

  toJSON(): Record<string, unknown> {
    return { pid: this.pid, start: this.start, boot: this.boot, image: this.image };
  }

  /** True when the process this names still runs and is the same process: same start, boot and image. */
  runs(): boolean {
    const now = ProcessIdentity.of(this.pid);
    if (!now) return false;
    // what either side does not know cannot tell them apart; the start time is known wherever /proc is
    const same = (a: string | null, b: string | null) => a === null || b === null || a === b;
    return same(this.start, now.start) && same(this.boot, now.boot) && same(this.image, now.image);
  }
}

/** Whether a process of that id runs (one that exists but is not ours still counts). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A claim file's bytes; null when it cannot be read (a folder, say); 'absent' when there is none. */
function readClaim(file: string): Buffer | null | 'absent' {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : null;
  }
}

/**
 * Creates a file with the text only when there is none; false when one is there. Nobody ever
 * reads it empty or half written (an empty claim would read as a stale one).
 */
function createClaim(file: string, text: string): boolean {
  return createOnly(file, text, { aside: `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp` });
}

/** How deep a chain of markers left by takers that died mid-takeover is followed. */
const MAX_MARKERS = 8;
/** Rounds of an attempt: another taker may finish between two of them. */
const MAX_ROUNDS = 6;

/** The claim of a host without Windows' locks: the claim file names its process. */
class IdentityClaim implements WriterClaim {
  private readonly text: string;

  constructor(
    private readonly file: string,
    private readonly me: ProcessIdentity,
  ) {
    this.text = JSON.stringify(me);
  }

  take(): ClaimOutcome {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (createClaim(this.file, this.text)) return { taken: true };
      const raw = readClaim(this.file);
      // gone between the two steps: another taker moved it aside and is about to create its own
      if (raw === 'absent') continue;
      const holder = ProcessIdentity.parse(raw);
      if (holder && holder.pid === this.me.pid && holder.runs()) return { taken: true };
      if (holder?.runs()) return { taken: false, holder: `process ${holder.pid}` };
      const won = this.succeed(this.file, raw, 0);
      if (won === 'changed') continue;
      if (typeof won === 'string') return { taken: false, holder: won };
      try {
        // the succession is ours: no other taker may touch the stale claim, but a process that finds
        // no claim at all may create one once the stale one is gone, and then it is the writer
        const now = readClaim(this.file);
        if (now === 'absent' || !sameBytes(now, raw)) continue;
        const aside = `${this.file}.stale-${this.me.pid}-${Date.now()}`;
        try {
          fs.renameSync(this.file, aside);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
        removeAnything(aside);
        if (createClaim(this.file, this.text)) return { taken: true };
      } finally {
        for (const marker of won.markers) removeAnything(marker);
      }
    }
    return { taken: false, holder: 'another process that is taking the claim over' };
  }

  /**
   * Wins the right to replace the stale content of `slot`, through its marker: the markers this
   * process must remove once done, 'changed' when the slot no longer holds that content, or who
   * holds the right.
   */
  private succeed(slot: string, content: Buffer | null, depth: number): { markers: string[] } | 'changed' | string {
    const hash = crypto.createHash('sha256').update(content ?? 'unreadable').digest('hex').slice(0, 16);
    const marker = `${slot}.next-${hash}`;
    if (createClaim(marker, this.text)) return { markers: [marker] };
    const raw = readClaim(marker);
    if (raw === 'absent') return 'changed';
    const taker = ProcessIdentity.parse(raw);
    if (taker && taker.pid !== this.me.pid && taker.runs()) return `process ${taker.pid}, which is taking the claim over`;
    if (depth >= MAX_MARKERS) return 'a chain of takers that ended while taking the claim over';
    // the taker that made this marker ended before it finished: its right passes on the same way
    const deeper = this.succeed(marker, raw, depth + 1);
    return typeof deeper === 'object' ? { markers: [...deeper.markers, marker] } : deeper;
  }

  release(): void {
    const raw = readClaim(this.file);
    const holder = ProcessIdentity.parse(raw === 'absent' ? null : raw);
    if (holder && holder.pid === this.me.pid && holder.start === this.me.start) {
      try {
        fs.unlinkSync(this.file);
      } catch {}
    }
  }
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}
