/**
 * The simulated workstation's state: one JSON file in the sandbox that the simulator writes and the
 * simulated System adapter reads afresh on every call, so that several processes see one machine.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface SimProcess {
  pid: number;
  /** Image name as tasklist prints it, e.g. "SLDWORKS.exe". */
  image: string;
  /** Full Windows path of the executable. */
  path: string;
  session?: string;
  memKb?: number;
  /** The id of a real host process behind this entry, ended with it. */
  hostPid?: number;
  /** The name a program shows as its window's title (a simulated CAD program: "SolidWorks 2020"). */
  title?: string;
}

export interface WorkstationState {
  user: string;
  osRelease: string;
  osType: string;
  freeMemory: number;
  network: boolean;
  /** Windows path of the client's executable. */
  exePath: string;
  processes: SimProcess[];
  interfaces: Record<string, { address: string; family: 'IPv4' | 'IPv6'; internal: boolean; mac: string }[]>;
  /** Extra state kept by simulator parts (services, registry values, consent). */
  [extra: string]: unknown;
}

export const DEFAULT_EXE_PATH = 'C:\\Program Files\\Orlith\\Orlith零件库\\Orlith零件库.exe';

export function defaultWorkstation(): WorkstationState {
  return {
    user: 'engineer',
    osRelease: '10.0.19045',
    osType: 'Windows_NT',
    freeMemory: 8 * 1024 ** 3,
    network: true,
    exePath: DEFAULT_EXE_PATH,
    processes: [
      { pid: 4, image: 'System', path: '', session: 'Services', memKb: 140 },
      { pid: 612, image: 'explorer.exe', path: 'C:\\Windows\\explorer.exe', session: 'Console', memKb: 90512 },
    ],
    interfaces: {
      Ethernet: [{ address: '192.168.10.23', family: 'IPv4', internal: false, mac: '00:1a:2b:3c:4d:5e' }],
      'Loopback Pseudo-Interface 1': [{ address: '127.0.0.1', family: 'IPv4', internal: true, mac: '00:00:00:00:00:00' }],
    },
  };
}

/** The state file of a sandbox. */
export function workstationFile(sandbox: string): string {
  return path.join(sandbox, 'sim', 'workstation.json');
}

/** Reads the state; a missing or unreadable file gives the default workstation. */
export function readWorkstation(sandbox: string): WorkstationState {
  try {
    return { ...defaultWorkstation(), ...JSON.parse(fs.readFileSync(workstationFile(sandbox), 'utf8')) };
  } catch {
    return defaultWorkstation();
  }
}

/** Writes the whole state atomically (write aside, then rename). */
export function writeWorkstation(sandbox: string, state: WorkstationState): void {
  const file = workstationFile(sandbox);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2));
  fs.renameSync(tmp, file);
}

/** Reads, changes and writes the state. */
export function updateWorkstation(sandbox: string, change: (s: WorkstationState) => void): WorkstationState {
  const s = readWorkstation(sandbox);
  change(s);
  writeWorkstation(sandbox, s);
  return s;
}

/** Adds a process to the table with a fresh id and answers the id. */
export function startSimProcess(sandbox: string, proc: Omit<SimProcess, 'pid'> & { pid?: number }): number {
  let pid = proc.pid ?? 0;
  updateWorkstation(sandbox, (s) => {
    if (!pid) pid = Math.max(1000, ...s.processes.map((p) => p.pid)) + 4;
    s.processes.push({ session: 'Console', memKb: 20480, ...proc, pid });
  });
  return pid;
}

/** Removes processes from the table by id or image name. */
export function stopSimProcess(sandbox: string, match: { pid?: number; image?: string }): void {
  updateWorkstation(sandbox, (s) => {
    s.processes = s.processes.filter((p) => !((match.pid && p.pid === match.pid) || (match.image && p.image === match.image)));
  });
}

/** How the simulated user answers the consent prompt: allow, refuse, or never answer. */
export type ElevationConsent = 'allow' | 'refuse' | 'silent';

/** The consent prompt's state: the user's answer, how many prompts were shown, which scripts ran. */
export interface SimElevation {
  consent: ElevationConsent;
  prompts: number;
  /** Windows paths of the scripts run after an allowed prompt, in order. */
  runs: string[];
}

/** A Windows service of the simulated workstation. */
export interface SimService {
  /** Windows path of the service's program. */
  binPath: string;
  state: 'RUNNING' | 'STOPPED';
  /** The version its program reported when it was last started. */
  version?: string;
  /** The host process behind the running service. */
  hostPid?: number;
}

/** The consent prompt's state of a workstation (allowing, no prompts yet, when never set). */
export function elevationOf(state: WorkstationState): SimElevation {
  const e = (state.elevation ?? {}) as Partial<SimElevation>;
  return { consent: e.consent ?? 'allow', prompts: e.prompts ?? 0, runs: e.runs ?? [] };
}

/** Sets how the simulated user answers the consent prompt. */
export function setElevationConsent(sandbox: string, consent: ElevationConsent): void {
  updateWorkstation(sandbox, (s) => {
    s.elevation = { ...elevationOf(s), consent };
  });
}

/** The services of a workstation, by service name. */
export function servicesOf(state: WorkstationState): Record<string, SimService> {
  return (state.services ?? {}) as Record<string, SimService>;
}

/**
 * The host command (program and leading arguments) that runs a batch script of the workstation;
 * the script's Windows path is added as the last argument. Unset, scripts cannot run.
 */
export function scriptRunnerOf(state: WorkstationState): string[] | undefined {
  const r = state.scriptRunner;
  return Array.isArray(r) && r.length > 0 && r.every((x) => typeof x === 'string') ? (r as string[]) : undefined;
}

/**
 * The folders of a workstation that its user may only read and run, as the installer leaves the
 * installation folder (Windows paths; everything below them too). Administrators write there.
 */
export function readOnlyFoldersOf(state: WorkstationState): string[] {
  const f = state.readOnlyFolders;
  return Array.isArray(f) ? f.filter((x): x is string => typeof x === 'string') : [];
}

/** True when the Windows path is one of the workstation's read-only folders or lies below one (in any case, as Windows compares). */
export function isReadOnlyFor(state: WorkstationState, winPath: string): boolean {
  const norm = (p: string) => path.win32.normalize(p).replace(/\\+$/, '').toLowerCase();
  const p = norm(winPath);
  return readOnlyFoldersOf(state).some((f) => p === norm(f) || p.startsWith(`${norm(f)}\\`));
}

/** Sets the folders the workstation's user may only read (an empty list: none). */
export function setReadOnlyFolders(sandbox: string, folders: string[]): void {
  updateWorkstation(sandbox, (s) => {
    s.readOnlyFolders = folders;
  });
}
