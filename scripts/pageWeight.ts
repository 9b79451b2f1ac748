/**
 * The weight of the client page document's entry: the script and style sheets its index.html loads
 * before any page, gzipped, beside the same weight of a bare hash-routed Vue + vue-router document
 * built by the same Vite with the same options. Only what the first page shows belongs in the
 * entry; everything else loads with the page that needs it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/** The most the entry may weigh, as a multiple of the bare reference's entry. */
export const ENTRY_WEIGHT_BOUND = 1.3;

const REFERENCE_ROOT = fileURLToPath(new URL('./pageWeightReference', import.meta.url));

/** The gzipped sizes, in bytes, of what an index.html loads before any page. */
export interface EntryWeight {
  js: number;
  css: number;
  total: number;
  /** The files counted, relative to the document's folder. */
  files: string[];
}

const gzipped = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The entry's weight of the built document in `dir`: its module scripts, their preloads and its style sheets. */
export function entryWeight(dir: string): EntryWeight {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [
    ...[...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]),
  ].filter((ref) => !/^[a-z]+:/i.test(ref));
  const weight: EntryWeight = { js: 0, css: 0, total: 0, files: [] };
  for (const ref of new Set(refs)) {
    const size = gzipped(path.join(dir, ref));
    if (ref.endsWith('.css')) weight.css += size;
    else weight.js += size;
    weight.files.push(ref);
  }
  weight.total = weight.js + weight.css;
  return weight;
}

/** Builds the bare reference document into `outDir` with the options the client's document is built with. */
export async function buildReference(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: REFERENCE_ROOT,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return outDir;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** The line the build prints: the entry's gzip size beside the reference's, and their ratio against the bound. */
export function weightLine(pages: EntryWeight, reference: EntryWeight): string {
  const ratio = pages.total / reference.total;
  return `page entry ${kB(pages.total)} gzip (JS ${kB(pages.js)}, CSS ${kB(pages.css)}), bare Vue + vue-router entry ${kB(reference.total)}: ${ratio.toFixed(2)}× (bound ${ENTRY_WEIGHT_BOUND}×)`;
}

/**
 * Builds the client page document and the reference into `dir` (pages/, reference/) and answers
 * both weights. Run as a program, it prints them as JSON: a build in a test process would take the
 * test's NODE_ENV and weigh a development build.
 */
export async function measureEntries(dir: string): Promise<{ pages: EntryWeight; reference: EntryWeight }> {
  await build({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn', build: { outDir: path.join(dir, 'pages'), emptyOutDir: true } });
  return { pages: entryWeight(path.join(dir, 'pages')), reference: entryWeight(await buildReference(path.join(dir, 'reference'))) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/pageWeight.ts <output folder>');
  process.stdout.write(`${JSON.stringify(await measureEntries(path.resolve(dir)))}\n`);
}
