/**
 * Open benchmark: opening a part whose model comes in a 20 MB archive, on the simulated CAD
 * workstation (the simulated plug-in service, controller programs where the packages put them, the
 * archive served over loopback), from the open request a page's bridge call hands the shell to the
 * end of the controller program, with the time of each step: the download, the unpacking, the
 * controller run and the rest (settings, BOM file, program lookup, part description). Against it,
 * the same work by tools: curl fetches the archive, unzip unpacks it, openssl encrypts a part
 * description of the same size and the same controller program runs with the same argument. Every
 * round checks the answer and the unpacked model. The ratio is the tools' median ÷ the client's.
 *
 * Then the part cache: the same part sent again, unchanged (the server answers the conditional
 * request 304 and the kept copy, its hash checked, is unpacked), against its first send with an
 * empty cache, both with the controller's own run included; once over loopback and once over a
 * link of 100 Mbit/s (the file server throttled), where the download is what a user waits for. And
 * the send with the server unreachable, from the kept copy.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { ArchiveUtils } from '../src/data/zip/archive';
import { makePartBench, pageRequest } from '../src/cad/partSend/__testing__/partTestKit';
import { median } from './median';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const MiB = 1048576;


function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** A model archive of about 20 MB: the model (incompressible, like a real part file) and a few small files. */
function archive(): Promise<{ zip: Buffer; model: Buffer }> {
  const model = crypto.randomBytes(19 * MiB);
  const zip = new yazl.ZipFile();
  zip.addBuffer(model, 'bolt/bolt.SLDPRT');
  for (let i = 0; i < 8; i++) zip.addBuffer(crypto.randomBytes(128 * 1024), `bolt/drawings/sheet${i}.pdf`);
  zip.addBuffer(Buffer.from('M8×20 hexagon bolt\n'), 'bolt/readme.txt');
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve({ zip: Buffer.concat(parts), model }));
    zip.outputStream.on('error', reject);
  });
}

/** Wraps an async method of an object so that its time adds to `steps[name]`. */
function timed<T extends object>(target: T, method: keyof T & string, steps: Record<string, number>, name: string): void {
  const original = (target[method] as (...a: unknown[]) => Promise<unknown>).bind(target);
  (target as Record<string, unknown>)[method] = async (...a: unknown[]) => {
    const t0 = performance.now();
    try {
      return await original(...a);
    } finally {
      steps[name] = (steps[name] ?? 0) + performance.now() - t0;
    }
  };
}

/** Runs the benchmark and prints its figures. */
export async function openBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-open-'));
  const bench = await makePartBench();
  try {
    const { zip, model } = await archive();
    console.log(`archive: ${(zip.length / MiB).toFixed(1)} MiB, model ${(model.length / MiB).toFixed(1)} MiB`);
    const url = bench.serveFile('bolt.zip', zip);
    const { files } = bench.ws;
    const steps: Record<string, number> = {};
    let lastRun: { program: string; args: string[] } | null = null;
    timed(bench.ws.tools, 'download', steps, 'download');
    const unZip = ArchiveUtils.prototype.unZip;
    ArchiveUtils.prototype.unZip = async function (this: ArchiveUtils, ...a: Parameters<typeof unZip>) {
      const t0 = performance.now();
      try {
        return await unZip.apply(this, a);
      } finally {
        steps.unpack = (steps.unpack ?? 0) + performance.now() - t0;
      }
    };
    const runProgram = bench.ws.system.runProgram.bind(bench.ws.system);
    bench.ws.system.runProgram = async (program: string, args: string[], ...rest: unknown[]) => {
      lastRun = { program, args };
      const t0 = performance.now();
      try {
        return await (runProgram as (...a: unknown[]) => ReturnType<typeof runProgram>)(program, args, ...rest);
      } finally {
        steps.controller = (steps.controller ?? 0) + performance.now() - t0;
      }
    };
    const client = async () => {
      await bench.reset();
      for (const k of Object.keys(steps)) delete steps[k];
      const t0 = performance.now();
      const answer = await bench.parts.ExcuteOpen(pageRequest({ strPartUrl: url, resourceName: 'bolt\\bolt.SLDPRT' }));
      const ms = performance.now() - t0;
      if (answer.code !== 1) throw new Error(`the open answered ${JSON.stringify(answer)}`);
      const [journal] = bench.journal();
      const opened = await fsp.readFile(files.host(journal.description!.DownPath as string));
      if (!opened.equals(model)) throw new Error('the opened model differs from the archived one');
      const other = ms - (steps.download ?? 0) - (steps.unpack ?? 0) - (steps.controller ?? 0);
      return { ms, breakdown: { ...steps, other } };
    };
    const description = crypto.randomBytes(1200).toString('base64');
    const tools = async () => {
      const dir = await fsp.mkdtemp(path.join(work, 'tools-'));
      const t0 = performance.now();
      const split: Record<string, number> = {};
      let t = performance.now();
      const lap = (name: string) => {
        const now = performance.now();
        split[name] = now - t;
        t = now;
      };
      await run('curl', ['-s', '-f', '-o', path.join(dir, 'bolt.zip'), url]);
      lap('download');
      await run('unzip', ['-q', '-o', path.join(dir, 'bolt.zip'), '-d', path.join(dir, 'out')]);
      lap('unpack');
      await fsp.writeFile(path.join(dir, 'info.xml'), description);
      await run('openssl', ['enc', '-aes-256-cbc', '-pbkdf2', '-pass', 'pass:bench', '-in', path.join(dir, 'info.xml'), '-out', path.join(dir, 'info.enc')]);
      lap('other');
      await run(files.host(lastRun!.program), lastRun!.args);
      lap('controller');
      const ms = performance.now() - t0;
      if (!(await fsp.readFile(path.join(dir, 'out', 'bolt', 'bolt.SLDPRT'))).equals(model)) throw new Error('unzip gave another model');
      await fsp.rm(dir, { recursive: true, force: true });
      return { ms, breakdown: split };
    };
    // one of each first: the first open also makes the settings file and warms the program lookup
    const first = await client();
    await tools();
    const show = (b: Record<string, number>) => Object.entries(b).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    console.log(`first open: ${first.ms.toFixed(0)} ms (${show(first.breakdown)})`);
    const times = { client: [] as number[], tools: [] as number[] };
    const stepTimes: Record<'client' | 'tools', Record<string, number[]>> = { client: {}, tools: {} };
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (['client', 'tools'] as const) : (['tools', 'client'] as const);
      const line: string[] = [];
      for (const who of order) {
        const r = who === 'client' ? await client() : await tools();
        times[who].push(r.ms);
        for (const [k, v] of Object.entries(r.breakdown)) (stepTimes[who][k] ??= []).push(v);
        line.push(`${who} ${r.ms.toFixed(0)} ms (${show(r.breakdown)})`);
      }
      console.log(`round ${round}: ${line.join('; ')}`);
    }
    for (const who of ['client', 'tools'] as const) {
      const parts = Object.fromEntries(Object.entries(stepTimes[who]).map(([k, v]) => [k, median(v)]));
      console.log(`${who}: median ${median(times[who]).toFixed(0)} ms; step medians (ms): ${show(parts)}`);
    }
    console.log(`open ratio: ${(median(times.tools) / median(times.client)).toFixed(2)}`);
  } finally {
    await bench.cleanup();
    await fsp.rm(work, { recursive: true, force: true });
  }
  await cacheBench();
}

/** The part cache's rows: a second send of the unchanged part against the first, and the offline send. */
async function cacheBench(): Promise<void> {
  const bench = await makePartBench({ cache: true });
  try {
    const { zip, model } = await archive();
    const url = bench.serveFile('bolt.zip', zip);
    const { files, tools } = bench.ws;
    const cacheFolder = files.host(tools.partCacheFolder());
    const send = async (fault: Parameters<typeof bench.ws.server.setFault>[1] = null) => {
      await bench.reset();
      bench.ws.server.setFault('/models/', fault);
      const t0 = performance.now();
      const answer = await bench.parts.ExcuteOpen(pageRequest({ strPartUrl: url, resourceName: 'bolt\\bolt.SLDPRT' }));
      const ms = performance.now() - t0;
      if (answer.code !== 1) throw new Error(`the open answered ${JSON.stringify(answer)}`);
      const [journal] = bench.journal();
      if (!(await fsp.readFile(files.host(journal.description!.DownPath as string))).equals(model)) throw new Error('the opened model differs from the archived one');
      return ms;
    };
    /** Waits until the kept copy of the first send is described (its hash is worked out after the send). */
    const kept = async () => {
      for (let i = 0; i < 500; i++) {
        const names = await fsp.readdir(cacheFolder).catch(() => [] as string[]);
        for (const n of names) if (await fsp.stat(path.join(cacheFolder, n, 'entry.json')).catch(() => null)) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('the first send left no kept copy');
    };
    const rows: { link: string; first: number[]; second: number[]; offline: number[] }[] = [];
    for (const link of ['loopback', '100 Mbit/s'] as const) {
      const row = { link, first: [] as number[], second: [] as number[], offline: [] as number[] };
      const rounds = link === 'loopback' ? ROUNDS : Math.min(ROUNDS, 3);
      await send();
      for (let round = 1; round <= rounds; round++) {
        await fsp.rm(cacheFolder, { recursive: true, force: true });
        const linkFault = link === 'loopback' ? null : ({ kind: 'slow', bytesPerSecond: 12_500_000 } as const);
        row.first.push(await send(linkFault));
        await kept();
        row.second.push(await send(linkFault));
        row.offline.push(await send({ kind: 'drop' }));
        console.log(`cache round ${round} (${link}): first ${row.first.at(-1)!.toFixed(0)} ms, second ${row.second.at(-1)!.toFixed(0)} ms, offline ${row.offline.at(-1)!.toFixed(0)} ms`);
      }
      rows.push(row);
    }
    for (const r of rows) {
      const [first, second, offline] = [median(r.first), median(r.second), median(r.offline)];
      console.log(`second send of an unchanged part (${r.link}): first ${first.toFixed(0)} ms, second ${second.toFixed(0)} ms, ratio ${(first / second).toFixed(2)} (goal 3); offline send ${offline.toFixed(0)} ms`);
    }
  } finally {
    await bench.cleanup();
  }
}
