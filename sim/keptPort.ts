/**
 * Ports a sandbox keeps from one start to the next. Addresses on a simulated server end up in the
 * sandbox's files (the plug-in catalogue's package addresses in the client's working copies, which
 * a start never replaces), so the server must answer on the same port at every start: the port
 * is kept in the sandbox, and a free one is taken, and kept, only when it is taken by another.
 */
import fs from 'node:fs';
import path from 'node:path';

const portsFile = (sandbox: string) => path.join(sandbox, 'sim', 'ports.json');

function readPorts(sandbox: string): Record<string, number> {
  try {
    const v = JSON.parse(fs.readFileSync(portsFile(sandbox), 'utf8')) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** The port kept for a server of the sandbox, or 0 when none is kept. */
export function keptPort(sandbox: string, server: string): number {
  const port = readPorts(sandbox)[server];
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

/** Keeps the port of a server of the sandbox. */
export function keepPort(sandbox: string, server: string, port: number): void {
  const ports = { ...readPorts(sandbox), [server]: port };
  fs.mkdirSync(path.dirname(portsFile(sandbox)), { recursive: true });
  const tmp = `${portsFile(sandbox)}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(ports, null, 2)}\n`);
  fs.renameSync(tmp, portsFile(sandbox));
}

/**
 * Starts a server of the sandbox on its kept port; on a free one when none is kept or the kept one
 * is in use, which is then kept. `onMoved` hears of a kept port that was in use.
 */
export async function onKeptPort<T extends { port: number }>(sandbox: string, server: string, start: (port: number) => Promise<T>, onMoved?: (from: number, to: number) => void): Promise<T> {
  const kept = keptPort(sandbox, server);
  let started: T;
  try {
    started = await start(kept);
  } catch (e) {
    if (!kept || (e as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') throw e;
    started = await start(0);
    onMoved?.(kept, started.port);
  }
  if (started.port !== kept) keepPort(sandbox, server, started.port);
  return started;
}
