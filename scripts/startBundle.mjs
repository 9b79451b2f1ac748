/**
 * What `npm start` (scripts/start.mjs) needs to run the start from its bundle: whether the bundle
 * must be built again.
 */
import fs from 'node:fs';

/**
 * Why the bundle must be built: missing, made in another folder, older than a file it was made
 * from, not the bundle its list was written for, or not at all (null). `inputsFile` is the list
 * buildStart writes after the bundle: the bundle's path and size, the files it was made from, and
 * the time from which a change of one of them is not in the bundle. A file changed while the bundle
 * was built counts as changed, since the build may have read it before; a bundle cut short or
 * replaced by hand is built again instead of run; a bundle copied with its repository (its modules'
 * own addresses name the other folder) is built again for this one.
 */
export function staleness(bundle, inputsFile) {
  let size;
  let list;
  try {
    size = fs.statSync(bundle).size;
    list = JSON.parse(fs.readFileSync(inputsFile, 'utf8'));
  } catch {
    return 'missing';
  }
  const { inputs, sourcesAsOf, bundleSize } = list ?? {};
  if (!Array.isArray(inputs) || inputs.length === 0 || typeof sourcesAsOf !== 'number' || typeof bundleSize !== 'number') return 'missing';
  if (list.bundle !== bundle) return 'made in another folder';
  if (size !== bundleSize) return 'changed since it was built';
  for (const file of inputs) {
    try {
      if (fs.statSync(file).mtimeMs >= sourcesAsOf) return 'older than its sources';
    } catch {
      // a source that was moved or deleted
      return 'older than its sources';
    }
  }
  return null;
}
