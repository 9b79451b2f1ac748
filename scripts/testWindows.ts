/**
 * The Windows lane: bundles the tests in windows-lane/ (written for Node's own test runner) and the
 * helper programs they start, and runs them on the Windows build of Node under Wine, in a fresh
 * Wine prefix in a temporary folder. Console writes fail under Wine, so the runner reports into a
 * file, which is printed once the run has ended. Exits with the runner's status.
 *
 * Run: npm run test:windows (all), npm run test:windows -- installer (the test files whose names hold a word)
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensureBuilt } from './devHost';
import { buildLaneInstaller, haveMakensis } from './testWindowsInstaller';
import { ensureWindowsNode } from './testWindowsNode';
import { startLaneServer } from './testWindowsServer';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const laneFolder = path.join(repo, 'windows-lane');
/** The whole run, Wine's first start of the prefix included. */
const RUN_TIMEOUT_MS = 10 * 60_000;
/** One test of the lane. */
const TEST_TIMEOUT_MS = 120_000;
const WINESERVER_TIMEOUT_MS = 30_000;

/** The Windows path under which Wine shows a host path (its Z: drive is the host's root). */
function winePath(p: string): string {
  return `Z:${path.resolve(p).split(path.sep).join('\\')}`;
}

function laneFiles(folder: string, test: boolean): string[] {
  return fs
    .readdirSync(folder)
    .filter((f) => f.endsWith('.ts') && f.endsWith('.test.ts') === test)
    .sort()
    .map((f) => path.join(folder, f));
}

async function bundle(out: string): Promise<string> {
  const common = {
    bundle: true,
    platform: 'node' as const,
    target: 'node22',
    format: 'esm' as const,
    outExtension: { '.js': '.mjs' },
    // the bundled packages are CommonJS and require Node's modules
    banner: { js: "import { createRequire as laneRequire } from 'node:module'; const require = laneRequire(import.meta.url);" },
    // modules that start themselves when run as the main script compare the script with their own
    // address; in a bundle every module would share the bundle's, so none of them does
    define: { 'import.meta.url': JSON.stringify('file:///C:/orlith-lane/bundled.mjs') },
    logLevel: 'warning' as const,
  };
  const only = process.argv.slice(2);
  const tests = laneFiles(laneFolder, true).filter((t) => only.length === 0 || only.some((word) => path.basename(t).includes(word)));
  await build({
    ...common,
    stdin: { contents: tests.map((t) => `import ${JSON.stringify(t)};`).join('\n'), resolveDir: repo, sourcefile: 'lane.ts', loader: 'ts' },
    outfile: path.join(out, 'lane.mjs'),
  });
  await build({ ...common, entryPoints: laneFiles(path.join(laneFolder, 'programs'), false), outdir: path.join(out, 'programs') });
  return path.join(out, 'lane.mjs');
}

function stopWineServer(env: NodeJS.ProcessEnv): void {
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: WINESERVER_TIMEOUT_MS });
}

async function main(): Promise<number> {
  if (spawnSync('wine', ['--version'], { stdio: 'ignore', timeout: 30_000 }).status !== 0) {
    // CI installs wine, so there a missing wine fails the run instead of skipping the lane
    const ci = process.env.CI === 'true';
    process.stderr.write(`wine is not installed (Debian: apt-get install wine): the Windows lane ${ci ? 'cannot run' : 'is skipped'}\n`);
    return ci ? 1 : 0;
  }
  const nodeExe = ensureWindowsNode(repo);
  // the shipped bundle's run starts the built main process and serves the built pages
  await ensureBuilt((line) => process.stderr.write(`${line}\n`));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-winlane-'));
  const server = await startLaneServer();
  try {
    const lane = await bundle(path.join(work, 'bundle'));
    // the installer's steps need Debian's makensis; CI installs it, so there they always run
    let installer: string | null = null;
    if (haveMakensis()) installer = buildLaneInstaller(path.join(work, 'installer'));
    else if (process.env.CI === 'true') throw new Error('makensis is not installed (Debian: apt-get install nsis): the installer\'s lane tests cannot run');
    else process.stderr.write('makensis is not installed (Debian: apt-get install nsis): the installer\'s lane tests are skipped\n');
    const laneEnv = { ORLITH_LANE_SERVER: server.url, ...(installer ? { ORLITH_LANE_INSTALLER: winePath(installer) } : {}) };
    let run = await runLane(work, 'prefix', lane, nodeExe, laneEnv);
    // a Wine that could not bring its fresh prefix up runs no test at all: that is the machine, not
    // the lane, so it gets one more try on another fresh prefix
    if (!run.tap && !run.timedOut) {
      process.stderr.write(`the Windows lane wrote no report (wine ended with ${run.code}); trying once more on a fresh prefix\n`);
      run = await runLane(work, 'prefix-2', lane, nodeExe, laneEnv);
    }
    const { code, tap, timedOut, wine } = run;
    if (tap) process.stdout.write(tap.endsWith('\n') ? tap : `${tap}\n`);
    if (timedOut) process.stderr.write(`the Windows lane did not end within ${RUN_TIMEOUT_MS / 1000} s\n`);
    if ((code !== 0 || !tap) && wine) process.stderr.write(`wine's output:\n${wine}\n`);
    if (!tap) process.stderr.write('the Windows lane wrote no report\n');
    return code === 0 && tap ? 0 : code || 1;
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** One run of the lane's bundle under Wine, in a fresh prefix of that name inside `work`. */
async function runLane(work: string, prefixName: string, lane: string, nodeExe: string, laneEnv: Record<string, string>): Promise<{ code: number | null; tap: string; timedOut: boolean; wine: string }> {
  const prefix = path.join(work, prefixName);
  const report = path.join(work, `${prefixName}.tap`);
  const wineLog = path.join(work, `${prefixName}.log`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // no Mono or Gecko installers on the first start of the prefix; the installer's lane test puts
    // a stand-in icacls.exe into the system folder, which Wine then runs instead of its own
    WINEDLLOVERRIDES: 'mscoree,mshtml=;icacls.exe=n',
    NODE_SKIP_PLATFORM_CHECK: '1',
    ...laneEnv,
  };
  try {
    const log = fs.openSync(wineLog, 'w');
    // Wine's fresh prefix reports Windows 7; the client runs on Windows 10 and later
    spawnSync('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env, stdio: ['ignore', log, log], timeout: RUN_TIMEOUT_MS });
    const child = spawn('wine', [nodeExe, `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-reporter=tap', `--test-reporter-destination=${winePath(report)}`, winePath(lane)], {
      cwd: repo,
      env,
      stdio: ['ignore', log, log],
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, RUN_TIMEOUT_MS);
    const code = await new Promise<number | null>((resolve) => {
      child.on('error', () => resolve(null));
      child.on('close', (c) => resolve(c));
    });
    clearTimeout(timer);
    fs.closeSync(log);
    const tap = fs.existsSync(report) ? fs.readFileSync(report, 'utf8') : '';
    return { code, tap, timedOut, wine: fs.readFileSync(wineLog, 'utf8').trim() };
  } finally {
    stopWineServer(env);
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  },
);
