import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const startBundle = pathToFileURL(path.join(import.meta.dirname, 'startBundle.mjs')).href;
type Staleness = (bundle: string, inputsFile: string) => string | null;
const { staleness } = (await import(startBundle)) as { staleness: Staleness };
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'start-bundle-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A module of many small functions, all run, that answers `mark`: its compiled code is a sizeable entry. */
function moduleSource(mark: string): string {
  const fns = Array.from({ length: 300 }, (_, i) => `function f${i}(n) { let s = ${i}; for (let j = 0; j < n; j++) s = (s * 31 + j) % 1000003; return s; }`);
  const calls = Array.from({ length: 300 }, (_, i) => `f${i}(${i % 7})`).join(' + ');
  return `${fns.join('\n')}\nmodule.exports = () => ${JSON.stringify(mark)} + ' ' + (${calls});\n`;
}

/** One process that keeps compiled code of `mod` in `cache` and prints what the module answers. */
function run(mod: string, cache: string): { status: number | null; signal: string | null; out: string } {
  const code = `
    import { createRequire } from 'node:module';
    const { keepCompiledCode } = await import(${JSON.stringify(startBundle)});
    const mod = ${JSON.stringify(mod)};
    keepCompiledCode(${JSON.stringify(cache)}, (f) => f === mod);
    console.log(createRequire(import.meta.url)(mod)());`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20000 });
  return { status: r.status, signal: r.signal, out: `${r.stdout}${r.stderr}`.trim() };
}

const entryOf = (cache: string): string => {
  const names = fs.readdirSync(cache).filter((n) => n.endsWith('.bin'));
  expect(names).toHaveLength(1);
  return path.join(cache, names[0]);
};

describe('compiled code kept between starts', () => {
  let n = 0;
  /** A module and a cache folder of its own, with the entry a first run wrote. */
  function firstRun(mark = 'AAAA'): { mod: string; cache: string; entry: string; expected: string } {
    const dir = path.join(scratch, String(n++));
    fs.mkdirSync(dir);
    const mod = path.join(dir, 'mod.cjs');
    const cache = path.join(dir, 'cache');
    fs.writeFileSync(mod, moduleSource(mark));
    const first = run(mod, cache);
    expect(first.status).toBe(0);
    return { mod, cache, entry: entryOf(cache), expected: first.out };
  }

  it('is used by the next run, and left as it is', () => {
    const { mod, cache, entry, expected } = firstRun();
    expect(expected).toMatch(/^AAAA \d+$/);
    const before = fs.readFileSync(entry);
    expect(run(mod, cache)).toEqual({ status: 0, signal: null, out: expected });
    expect(fs.readFileSync(entry).equals(before)).toBe(true);
  });

  // (code run from a kept entry cannot import() on Node 20: the start keeps none of its own bundle)
  it("leaves import() of a module it compiles to Node's own loader, without a warning about that loader", () => {
    const dir = path.join(scratch, 'import');
    fs.mkdirSync(dir);
    const mod = path.join(dir, 'mod.cjs');
    fs.writeFileSync(mod, `module.exports = () => import('node:path').then((p) => { process.emitWarning('a warning of its own'); return p.posix.join('a', 'b'); });\n`);
    const code = `
      import { createRequire } from 'node:module';
      const { keepCompiledCode } = await import(${JSON.stringify(startBundle)});
      keepCompiledCode(${JSON.stringify(path.join(dir, 'cache'))}, (f) => f === ${JSON.stringify(mod)});
      console.log(await createRequire(import.meta.url)(${JSON.stringify(mod)})());`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20000 });
    expect({ status: r.status, out: r.stdout.trim() }).toEqual({ status: 0, out: 'a/b' });
    expect(r.stderr).toContain('Warning: a warning of its own');
    expect(r.stderr).not.toMatch(/ExperimentalWarning|USE_MAIN_CONTEXT_DEFAULT_LOADER/);
  });

  it('is never run for a source that changed, even one of the same length', () => {
    const { mod, cache, expected } = firstRun('AAAA');
    fs.writeFileSync(mod, moduleSource('BBBB'));
    expect(run(mod, cache)).toEqual({ status: 0, signal: null, out: expected.replace('AAAA', 'BBBB') });
  });

  // an entry a crash, a full disk or a bad sector left: the run compiles afresh and writes it anew
  it.each([
    ['a flipped byte in its middle', (b: Buffer) => { b[b.length >> 1] ^= 0xff; return b; }],
    ['a block of zeros in its middle', (b: Buffer) => b.fill(0, b.length >> 1, (b.length >> 1) + 4096)],
    ['its second half missing', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['nothing in it', () => Buffer.alloc(0)],
    ['bytes of something else', (b: Buffer) => Buffer.from(b.map((_, i) => (i * 7) & 0xff))],
  ])('is ignored and replaced when damaged: %s', (_what, damage) => {
    const { mod, cache, entry, expected } = firstRun();
    const good = fs.readFileSync(entry);
    const damaged = damage(Buffer.from(good));
    fs.writeFileSync(entry, damaged);
    expect(run(mod, cache)).toEqual({ status: 0, signal: null, out: expected });
    const rewritten = fs.readFileSync(entry);
    expect(rewritten.equals(damaged)).toBe(false);
    // the entry written anew is good: used and left as it is
    expect(run(mod, cache)).toEqual({ status: 0, signal: null, out: expected });
    expect(fs.readFileSync(entry).equals(rewritten)).toBe(true);
    expect(fs.readdirSync(cache)).toEqual([path.basename(entry)]);
  });
});

describe('whether the start is built again', () => {
  const dir = path.join(scratch, 'stale');
  const bundle = path.join(dir, 'start.cjs');
  const list = path.join(dir, 'start.inputs.json');
  const sources = [path.join(dir, 'a.ts'), path.join(dir, 'b.ts')];
  // the build began at `began`; every source was saved a minute before
  const began = Date.now() - 3600_000;
  const at = (file: string, ms: number) => fs.utimesSync(file, new Date(ms), new Date(ms));

  function built(listed: unknown = { bundle, sourcesAsOf: began, bundleSize: 9, inputs: sources }): void {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    for (const f of sources) {
      fs.writeFileSync(f, 'export {};\n');
      at(f, began - 60_000);
    }
    fs.writeFileSync(bundle, '"use x";\n');
    fs.writeFileSync(list, typeof listed === 'string' ? listed : JSON.stringify(listed));
  }

  it('is not when no source changed since the build began, whenever the bundle was written', () => {
    built();
    at(bundle, began - 120_000);
    expect(staleness(bundle, list)).toBeNull();
  });

  it.each([
    ['a source saved while the build ran, before the bundle was written', () => at(sources[1], began + 1)],
    ['a source saved after the build', () => at(sources[0], Date.now())],
    ['a source deleted', () => fs.rmSync(sources[0])],
  ])('is for %s', (_what, change) => {
    built();
    at(bundle, began + 5000);
    change();
    expect(staleness(bundle, list)).toBe('older than its sources');
  });

  it('is when the bundle was made in another folder (a repository copied with its output)', () => {
    built({ bundle: path.join(scratch, 'elsewhere', 'start.cjs'), sourcesAsOf: began, bundleSize: 9, inputs: sources });
    expect(staleness(bundle, list)).toBe('made in another folder');
  });

  it.each([
    ['cut short', () => fs.truncateSync(bundle, 4)],
    ['replaced by a larger one', () => fs.appendFileSync(bundle, 'more();\n')],
  ])('is when the bundle was %s', (_what, change) => {
    built();
    change();
    expect(staleness(bundle, list)).toBe('changed since it was built');
  });

  it.each([
    ['no bundle', () => fs.rmSync(bundle)],
    ['no list', () => fs.rmSync(list)],
    ['a list cut short', () => fs.writeFileSync(list, '{"sourcesAsOf": 1, "inp')],
    ['a list of nothing', () => fs.writeFileSync(list, 'null')],
    ['a list without sources', () => fs.writeFileSync(list, JSON.stringify({ bundle, sourcesAsOf: began, bundleSize: 9, inputs: [] }))],
    ['a list without the time of its build', () => fs.writeFileSync(list, JSON.stringify({ inputs: sources }))],
    ['a list of something other than files', () => fs.writeFileSync(list, JSON.stringify({ bundle, sourcesAsOf: began, bundleSize: 9, inputs: [42] }))],
  ])('is for %s', (_what, change) => {
    built();
    change();
    expect(staleness(bundle, list)).toMatch(/^(missing|older than its sources)$/);
  });
});
