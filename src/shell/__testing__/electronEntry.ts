/**
 * Runs a built main-process entry the way Electron starts it, over the API double of the electron
 * module: the entry module is loaded first, and the app becomes ready only once it has finished
 * loading (so an entry that waits for ready while it loads never gets there). Prints one JSON line,
 * then ends the process: whether the entry finished loading, the privileged-scheme calls and when
 * they came, and how many windows the shell made once ready.
 *
 *   node --import tsx src/shell/__testing__/electronEntry.ts <main.js>
 */
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';
import { FakeElectron } from '../../platform/host/electron/__testing__/fakeElectron';

/** The longest the entry may take to load, and the shell to make its first window once ready. */
const LOAD_MS = 20000;
const WINDOW_MS = 20000;

const entry = process.argv[2];
const report = (facts: Record<string, unknown>, code: number): never => {
  process.stdout.write(`\nentry-run ${JSON.stringify(facts)}\n`);
  process.exit(code);
};

(process.versions as Record<string, string>).electron = '45.3.4';
let loaded: () => void = () => {};
const fake = new FakeElectron({ argv: ['orlith'], readyAfter: new Promise<void>((resolve) => { loaded = resolve; }) });
(globalThis as Record<string, unknown>).__electronDouble = fake;
// The entry's import of "electron" gets the double.
const resolveHook = `export async function resolve(name, context, next) {
  if (name === 'electron') return { url: 'data:text/javascript,export default globalThis.__electronDouble;', shortCircuit: true };
  return next(name, context);
}`;
register(`data:text/javascript,${encodeURIComponent(resolveHook)}`);

const stuck = setTimeout(() => report({ loaded: false }, 2), LOAD_MS);
await import(pathToFileURL(entry).href);
clearTimeout(stuck);
loaded();
const started = Date.now();
while (fake.windows.length === 0 && Date.now() - started < WINDOW_MS) await new Promise((r) => setTimeout(r, 20));
report({ loaded: true, privileged: fake.privilegedCalls, windows: fake.windows.length }, 0);
