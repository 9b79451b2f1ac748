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
