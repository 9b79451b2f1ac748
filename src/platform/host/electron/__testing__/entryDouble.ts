/**
 * The API double of the electron module put in place for a built main-process entry, the way
 * Electron starts one: the entry's import of "electron" gets the double, and the app becomes ready
 * only once `loaded` is called (after the entry module has finished loading), so an entry that
 * waits for ready while it loads never gets there.
 */
import { register } from 'node:module';
import { FakeElectron } from './fakeElectron';

// The entry's import of "electron" gets the double.
const RESOLVE_HOOK = `export async function resolve(name, context, next) {
  if (name === 'electron') return { url: 'data:text/javascript,export default globalThis.__electronDouble;', shortCircuit: true };
  return next(name, context);
}`;

/** Registers the double (with the command line `argv`) for the entries imported after this call; `loaded` makes the app ready. */
export function electronDoubleForEntry(argv: string[]): { fake: FakeElectron; loaded: () => void } {
  (process.versions as Record<string, string>).electron = '45.3.4';
  let loaded: () => void = () => {};
  const fake = new FakeElectron({ argv, readyAfter: new Promise<void>((resolve) => { loaded = resolve; }) });
  (globalThis as Record<string, unknown>).__electronDouble = fake;
  register(`data:text/javascript,${encodeURIComponent(RESOLVE_HOOK)}`);
  return { fake, loaded };
}
