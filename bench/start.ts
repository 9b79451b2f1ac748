/**
 * Start benchmark: a start of the client on the development host (`npm start -- --smoke` in a
 * fresh process, what `npm start` runs, on an installation laid out by a first start) until its first view answers a page
 * bridge call, against a bare launch of the same browser in a fresh Node process that opens one page
 * and loads the library site's home page into it until the page answers. Both are timed from the
 * spawn of their process; the client's time leaves out the start-up upkeep that the smoke run waits
 * for after the answer. The ratio is the bare launch's median ÷ the client's.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startSiteServer } from '../sim/site/server';
import { stopSandbox } from '../sim/stopSandbox';
import { CHROMIUM_FLAGS } from '../src/platform/host/chromium/browserSession';
import { findChromium } from '../src/platform/host/chromium/executable';
import { median } from './median';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const repo = fileURLToPath(new URL('..', import.meta.url));


/** Runs a process until its output matches; answers the output and the time from spawn to the match. */
function runUntil(command: string, args: string[], env: NodeJS.ProcessEnv, done: RegExp): Promise<{ out: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(command, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let ms = -1;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (ms < 0 && done.test(out)) ms = performance.now() - t0;
    });
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && ms >= 0) resolve({ out, ms });
      else reject(new Error(`${path.basename(command)} ended with ${code}: ${(err || out).slice(-2000)}`));
    });
  });
}

/** Runs the benchmark and prints its figures. */
export async function startBench(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-bench-start-'));
  const site = await startSiteServer({ port: 0 });
  try {
    const env = { ...process.env, ORLITH_SANDBOX: path.join(work, 'sandbox') };
    const smoke = /^smoke: ok .*bridge call answered (\d+) ms, start-up upkeep done (\d+) ms$/m;
    const client = async (): Promise<number> => {
      const { out, ms } = await runUntil(process.execPath, ['scripts/start.mjs', '--smoke'], env, smoke);
      const m = smoke.exec(out)!;
      return ms - (Number(m[2]) - Number(m[1]));
    };
    const bare = path.join(work, 'bare.mjs');
    const playwright = pathToFileURL(createRequire(import.meta.url).resolve('playwright-core')).href;
    await fsp.writeFile(bare, `import playwright from ${JSON.stringify(playwright)};
const { chromium } = playwright;
const [executablePath, flags, url] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath, args: JSON.parse(flags), headless: true });
const page = await browser.newPage();
await page.goto(url, { waitUntil: 'domcontentloaded' });
if (await page.evaluate('1 + 1') !== 2) process.exit(1);
console.log('answered');
await browser.close();
`);
    const reference = async (): Promise<number> =>
      (await runUntil(process.execPath, [bare, findChromium(), JSON.stringify(CHROMIUM_FLAGS), `${site.base}/`], process.env, /^answered$/m)).ms;
    // the first start lays out the installation and fills the working folder; it is not measured
    await client();
    await reference();
    const times = { client: [] as number[], reference: [] as number[] };
    for (let round = 1; round <= ROUNDS; round++) {
      if (round % 2) {
        times.client.push(await client());
        times.reference.push(await reference());
      } else {
        times.reference.push(await reference());
        times.client.push(await client());
      }
      console.log(`round ${round}: client start to first view answering ${times.client.at(-1)!.toFixed(0)} ms, bare launch + goto ${times.reference.at(-1)!.toFixed(0)} ms`);
    }
    console.log(`medians: client ${median(times.client).toFixed(0)} ms, bare launch + goto ${median(times.reference).toFixed(0)} ms`);
    console.log(`start ratio: ${(median(times.reference) / median(times.client)).toFixed(2)}`);
  } finally {
    await site.close();
    // a smoke run leaves the simulated service running; it writes its sandbox as it ends
    await stopSandbox(path.join(work, 'sandbox')).catch(() => {});
    await fsp.rm(work, { recursive: true, force: true });
  }
}
