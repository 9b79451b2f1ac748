/**
 * The CAD programs of a simulated workstation as a user meets them: installed at the places their
 * makers install them (an executable file in the drive map), started and ended by hand, and each
 * with the log a CAD program keeps of the parts its plug-in hands it. The controller program of an
 * open or insert writes a line into the log of the running CAD program it reaches; `npm start`
 * prints those lines.
 *
 * Run: tsx sim/cli.ts cad list|start|stop|log [<name>] [--sandbox <folder>]
 */
import fs from 'node:fs';
import path from 'node:path';
import { readWorkstation, startSimProcess, updateWorkstation } from '../src/platform/system/simulated/workstation';
import { SAMPLE_CAD, simHostPath, type SimCadItem } from './cadPrograms';

/** The CAD program `npm start` starts on its workstation. */
export const DEFAULT_CAD = SAMPLE_CAD.solidWorks2020;

/** The CAD programs `npm start` installs on its workstation (those its library service lists). */
export const WORKSTATION_CAD: { name: string; items: SimCadItem[] }[] = [
  { name: 'SolidWorks', items: [SAMPLE_CAD.solidWorks2020] },
  { name: 'CATIA', items: [SAMPLE_CAD.catiaV5R20] },
];

const unescapeXml = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * The CAD programs a sandbox's workstation has: those of the CAD registry description its library
 * service hands out (`served/res/CADRegInfo.xml`, the simulator's own form), else the ones
 * `npm start` installs.
 */
export function workstationCad(sandbox: string): SimCadItem[] {
  let text = '';
  try {
    text = fs.readFileSync(path.join(sandbox, 'served', 'res', 'CADRegInfo.xml'), 'utf8');
  } catch {
    return WORKSTATION_CAD.flatMap((g) => g.items);
  }
  const items: SimCadItem[] = [];
  for (const m of text.matchAll(/<Cad\s([^>]*)\/>/g)) {
    const attr: Record<string, string> = {};
    for (const a of m[1].matchAll(/(\w+)="([^"]*)"/g)) attr[a[1]] = unescapeXml(a[2]);
    if (attr.path) items.push({ name: attr.name ?? '', version: attr.version ?? '', path: attr.path, progid: attr.progid ?? '', exename: attr.exename ?? '', showname: attr.showname || `${attr.name} ${attr.version}` });
  }
  return items;
}

/** A CAD program of the workstation by its shown name ("SolidWorks 2020") or its plain name, in any case. */
export function findCad(sandbox: string, name: string): SimCadItem | undefined {
  const want = name.trim().toLowerCase();
  const all = workstationCad(sandbox);
  return all.find((c) => c.showname.toLowerCase() === want || `${c.name} ${c.version}`.toLowerCase() === want)
    ?? all.find((c) => c.name.toLowerCase() === want);
}

/** The text of a CAD program's executable stand-in: it names what it is. */
const programText = (item: SimCadItem) => `simulated CAD program\r\nname=${item.name}\r\nversion=${item.version}\r\n`;

/** Puts a CAD program's executable at its registered place (kept when there); answers its host path. */
export function installCadProgram(sandbox: string, item: SimCadItem): string {
  const host = simHostPath(sandbox, item.path);
  if (!fs.existsSync(host)) {
    fs.mkdirSync(path.dirname(host), { recursive: true });
    fs.writeFileSync(host, programText(item));
  }
  return host;
}

const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The process id of the running CAD program, or null. */
export function runningCad(sandbox: string, item: SimCadItem): number | null {
  return readWorkstation(sandbox).processes.find((p) => samePath(p.path, item.path))?.pid ?? null;
}

/** Starts a CAD program (installing it first when its executable is missing); answers its process id and whether it was started now. */
export function startCad(sandbox: string, item: SimCadItem): { pid: number; started: boolean } {
  installCadProgram(sandbox, item);
  const running = runningCad(sandbox, item);
  if (running !== null) return { pid: running, started: false };
  const image = item.path.slice(item.path.lastIndexOf('\\') + 1);
  return { pid: startSimProcess(sandbox, { image, path: item.path, title: item.showname }), started: true };
}

/** Ends a CAD program (every process of its executable); answers whether one ran. */
export function stopCad(sandbox: string, item: SimCadItem): boolean {
  let ran = false;
  updateWorkstation(sandbox, (s) => {
    ran = s.processes.some((p) => samePath(p.path, item.path));
    s.processes = s.processes.filter((p) => !samePath(p.path, item.path));
  });
  return ran;
}

/** The folder of the CAD programs' logs. */
export function cadLogFolder(sandbox: string): string {
  return path.join(sandbox, 'sim', 'cad');
}

/** The log of a CAD program by its title ("SolidWorks 2020"). */
export function cadLogFile(sandbox: string, title: string): string {
  return path.join(cadLogFolder(sandbox), `${title.replace(/[\\/:*?"<>|]/g, '_')}.log`);
}

/** The lines of a CAD program's log so far. */
export function cadLog(sandbox: string, title: string): string[] {
  try {
    return fs.readFileSync(cadLogFile(sandbox, title), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Calls `onLine` with each line the CAD programs write to their logs from now on, prefixed with the
 * program's title. Answers the function that stops the watch.
 */
export function watchCadLogs(sandbox: string, onLine: (title: string, line: string) => void, intervalMs = 300): () => void {
  const folder = cadLogFolder(sandbox);
  const seen = new Map<string, number>();
  const sizes = () => {
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder).filter((n) => n.endsWith('.log'));
    } catch {}
    return names;
  };
  for (const name of sizes()) seen.set(name, fs.statSync(path.join(folder, name)).size);
  const timer = setInterval(() => {
    for (const name of sizes()) {
      const file = path.join(folder, name);
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        continue;
      }
      const from = seen.get(name) ?? 0;
      if (size <= from) continue;
      seen.set(name, size);
      const fd = fs.openSync(file, 'r');
      try {
        const buf = Buffer.alloc(size - from);
        fs.readSync(fd, buf, 0, buf.length, from);
        for (const line of buf.toString('utf8').split('\n').filter(Boolean)) onLine(name.slice(0, -4), line);
      } finally {
        fs.closeSync(fd);
      }
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** `sim cad list|start|stop|log [<name>] [--sandbox <folder>]`. */
export async function cadCommand(args: string[]): Promise<void> {
  const { parseArgs } = await import('node:util');
  const { values, positionals } = parseArgs({ args, options: { sandbox: { type: 'string' } }, allowPositionals: true });
  const sandbox = path.resolve(values.sandbox ?? process.env.ORLITH_SANDBOX ?? path.join(process.env.HOME ?? '.', '.orlith', 'sandbox'));
  const [verb, ...rest] = positionals;
  const name = rest.join(' ');
  if (verb === 'list' || (!verb && !name)) {
    for (const c of workstationCad(sandbox)) process.stdout.write(`${c.showname}\t${runningCad(sandbox, c) !== null ? '运行中' : '未运行'}\t${c.path}\n`);
    return;
  }
  const usage = 'usage: cad list | cad start <name> | cad stop <name> | cad log <name>  [--sandbox <folder>]';
  if (!['start', 'stop', 'log'].includes(verb ?? '') || !name) throw new Error(usage);
  const item = findCad(sandbox, name);
  if (!item) throw new Error(`no CAD program "${name}" on this workstation; it has: ${workstationCad(sandbox).map((c) => c.showname).join(', ')}`);
  if (verb === 'start') {
    const { pid, started } = startCad(sandbox, item);
    process.stdout.write(started ? `${item.showname} started (pid ${pid})\n` : `${item.showname} runs already (pid ${pid})\n`);
  } else if (verb === 'stop') {
    process.stdout.write(stopCad(sandbox, item) ? `${item.showname} ended\n` : `${item.showname} was not running\n`);
  } else {
    for (const line of cadLog(sandbox, item.showname)) process.stdout.write(`${line}\n`);
  }
}
