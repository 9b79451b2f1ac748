/**
 * `npm start`'s entry (scripts/start.mjs) run as a process in a small copy of the repository: a
 * bundle of a few lines made from src.ts, the record of what it was made from, a stand-in for the
 * browser driver and a stand-in for the bundle's build that says it ran. Checks when the bundle is
 * built again, and that the bundle still imports and names its sources in errors.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// the stand-in build writes a bundle that says so, and the record as the real build writes it
const FAKE_BUILD = `import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
export async function buildStart() {
  const sourcesAsOf = Date.now() - 100;
  const dev = fileURLToPath(new URL('../out/dev/', import.meta.url));
  const code = 'console.log("rebuilt");\\n';
  fs.writeFileSync(path.join(dev, 'start.cjs'), code);
  const inputs = [path.join(dev, '..', '..', 'src.ts')].filter((f) => fs.existsSync(f));
  fs.writeFileSync(path.join(dev, 'start.inputs.json'), JSON.stringify({ bundle: path.join(dev, 'start.cjs'), sourcesAsOf, bundleSize: code.length, inputs: [...inputs, fileURLToPath(import.meta.url)] }));
}
`;

/** The bundle's source: it requires the driver, imports a module beside it, and fails on "fail". */
const SOURCE = `import { name } from 'playwright-core/lib/driver.js';
if (process.argv[2] === 'fail') {
  throw new Error('failed here');
}
// left to Node, and found beside the bundle
const later = './later.mjs';
void import(later).then((m: { name: string }) => console.log(name(), m.name));
`;

/** The stand-in browser driver. */
const DRIVER_CODE = 'exports.name = () => "five";\n';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Tree { dir: string; bundle: string; src: string; inputs: string; since: number }

/** A copy of the repository whose bundle was made a minute ago from src.ts, changed before that. */
function tree(): Tree {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-entry-'));
  dirs.push(dir);
  const dev = path.join(dir, 'out', 'dev');
  const driverDir = path.join(dir, 'node_modules', 'playwright-core', 'lib');
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.mkdirSync(dev, { recursive: true });
  fs.mkdirSync(driverDir, { recursive: true });
  for (const f of ['start.mjs', 'startBundle.mjs']) fs.copyFileSync(path.join(repo, 'scripts', f), path.join(dir, 'scripts', f));
  fs.writeFileSync(path.join(dir, 'scripts', 'buildStart.ts'), FAKE_BUILD);
  fs.symlinkSync(path.join(repo, 'node_modules', 'tsx'), path.join(dir, 'node_modules', 'tsx'));
  fs.writeFileSync(path.join(driverDir, 'driver.js'), DRIVER_CODE);
  const src = path.join(dir, 'src.ts');
  const bundle = path.join(dev, 'start.cjs');
  fs.writeFileSync(src, SOURCE);
  buildSync({ entryPoints: [src], bundle: true, platform: 'node', format: 'cjs', external: ['playwright-core'], sourcemap: 'linked', outfile: bundle, logLevel: 'silent' });
  fs.writeFileSync(path.join(dev, 'later.mjs'), 'export const name = "later";\n');
  const since = Date.now() - 60_000;
  fs.utimesSync(src, new Date(since - 60_000), new Date(since - 60_000));
  const inputs = path.join(dev, 'start.inputs.json');
  fs.writeFileSync(inputs, JSON.stringify({ bundle, sourcesAsOf: since, bundleSize: fs.statSync(bundle).size, inputs: [src] }));
  return { dir, bundle, src, inputs, since };
}

const start = (dir: string): string => execFileSync(process.execPath, [path.join(dir, 'scripts', 'start.mjs')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });

describe('npm start entry', () => {
  it('runs the bundle as it is when nothing it was made from changed', () => {
    const { dir } = tree();
    expect(start(dir)).toBe('five later\n');
  });

  it.each<[string, string, (t: Tree) => void]>([
    ['the bundle is missing', 'missing', (t) => fs.rmSync(t.bundle)],
    ['a source changed', 'older than its sources', (t) => fs.writeFileSync(t.src, `${SOURCE}\n`)],
    // read by the build before it changed: the bundle, written after, is newer than the change
    ['a source changed while the bundle was built', 'older than its sources', (t) => {
      fs.utimesSync(t.src, new Date(t.since + 1000), new Date(t.since + 1000));
      fs.utimesSync(t.bundle, new Date(t.since + 2000), new Date(t.since + 2000));
    }],
    ['a source is gone', 'older than its sources', (t) => fs.rmSync(t.src)],
    // a copy of the repository with its out folder: every source of the original is still there
    ['the bundle was made in another folder', 'made in another folder', (t) => {
      const made = JSON.parse(fs.readFileSync(t.inputs, 'utf8')) as { bundle: string };
      fs.writeFileSync(t.inputs, JSON.stringify({ ...made, bundle: path.join(os.tmpdir(), 'elsewhere', 'out', 'dev', 'start.cjs') }));
    }],
  ])('builds the bundle again when %s', (_what, why, change) => {
    const t = tree();
    change(t);
    expect(start(t.dir)).toBe(`build: development host start in out/dev/start.cjs (${why})\nrebuilt\n`);
    // built once: the next start runs it as it is
    expect(start(t.dir)).toBe('rebuilt\n');
  }, 30000);

  it.each([[[], 'npm start'], [['--smoke'], 'smoke: FAILED']])('ends with one line and no stack when the bundle cannot be built (%j)', (args, lead) => {
    const t = tree();
    fs.writeFileSync(path.join(t.dir, 'scripts', 'buildStart.ts'), 'export async function buildStart() { throw new Error("src.ts:1:1: ERROR: Unexpected token"); }\n');
    fs.writeFileSync(t.src, `${SOURCE}\n`);
    const r = spawnSync(process.execPath, [path.join(t.dir, 'scripts', 'start.mjs'), ...args], { encoding: 'utf8' });
    expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 1, stderr: `${lead}: the development host start did not build: src.ts:1:1: ERROR: Unexpected token\n` });
  });

  it("names the start's own source and line in an error's stack when source maps are asked for", () => {
    const { dir, src } = tree();
    const env = { ...process.env, NODE_OPTIONS: '--enable-source-maps' };
    const r = spawnSync(process.execPath, [path.join(dir, 'scripts', 'start.mjs'), 'fail'], { encoding: 'utf8', env });
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain('failed here');
    expect(r.stderr).toContain(`${src}:3:`);
  });
});
