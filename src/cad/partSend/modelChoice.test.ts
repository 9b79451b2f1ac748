/*
 * Checks the two naming rules on plain strings, with no file system: whether a download is
 * unpacked, and what an insert's unpack folder is called.
 */
import { describe, expect, it } from 'vitest';
import { insertUnpackFolderName, isZipName } from './modelChoice';

describe('archive names', () => {
  it.each([
    ['bolt.zip', true],
    ['BOLT.ZIP', false],
    ['bolt.Zip', false],
    ['bolt.zip.txt', false],
    ['zip', false],
  ])('%s is unpacked: %s', (name, unpacked) => {
    expect(isZipName(name)).toBe(unpacked);
  });

  // Two dots separate the rules: AutoCAD cuts at the first.
  it.each([
    ['plate.r2.zip', 'AutoCAD', 'plate'],
    ['plate.r2.zip', 'SolidWorks', 'plate.r2'],
    ['plate.zip', 'AutoCAD', 'plate'],
  ])('%s for %s unpacks into %s', (name, cad, folder) => {
    expect(insertUnpackFolderName(name, cad)).toBe(folder);
  });
});
