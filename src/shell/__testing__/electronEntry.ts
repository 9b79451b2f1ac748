/**
 * Runs a built main-process entry the way Electron starts it, over the API double of the electron
 * module: the entry module is loaded first, and the app becomes ready only once it has finished
 * loading (so an entry that waits for ready while it loads never gets there). Prints one JSON line,
 * then ends the process: whether the entry finished loading, the privileged-scheme calls and when
 * they came, and how many windows the shell made once ready.
 *
 *   node --import tsx src/shell/__testing__/electronEntry.ts <main.js>
 */
import { pathToFileURL } from 'node:url';
import { electronDoubleForEntry } from '../../platform/host/electron/__testing__/entryDouble';

/** The longest the entry may take to load, and the shell to make its first window once ready. */
const LOAD_MS = 20000;
const WINDOW_MS = 20000;

const entry = process.argv[2];
const report = (facts: Record<string, unknown>, code: number): never => {
  process.stdout.write(`\nentry-run ${JSON.stringify(facts)}\n`);
  process.exit(code);
};

const { fake, loaded } = electronDoubleForEntry(['orlith']);

const stuck = setTimeout(() => report({ loaded: false }, 2), LOAD_MS);
await import(pathToFileURL(entry).href);
clearTimeout(stuck);
loaded();
const started = Date.now();
while (fake.windows.length === 0 && Date.now() - started < WINDOW_MS) await new Promise((r) => setTimeout(r, 20));
report({ loaded: true, privileged: fake.privilegedCalls, windows: fake.windows.length }, 0);
