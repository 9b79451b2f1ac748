import { describe, expect, it } from 'vitest';
import { insertUnpackFolderName, isZipName } from './modelChoice';
import { partRequest } from './partSend';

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

  it.each([
    ['plate.r2.zip', 'AutoCAD', 'plate'],
    ['plate.r2.zip', 'SolidWorks', 'plate.r2'],
    ['plate.zip', 'AutoCAD', 'plate'],
  ])('%s for %s unpacks into %s', (name, cad, folder) => {
    expect(insertUnpackFolderName(name, cad)).toBe(folder);
  });
});

describe('partRequest', () => {
  it('takes the values in the page order, texts as texts and only true as an older product', () => {
    const r = partRequest(['http://x/a.zip', '[]', 'SolidWorks', 2020, null, undefined, 'S', 'F', 7, 'A', 'C', 1, '', 'yes']);
    expect(r).toMatchObject({ strPartUrl: 'http://x/a.zip', cadVersion: '2020', strName: '', cfgName: '', productId: '7', producttype: '1', isOldProduct: false });
    expect(partRequest([{ strPartUrl: 'http://x/b', isOldProduct: true }])).toMatchObject({ strPartUrl: 'http://x/b', BomUrl: '', isOldProduct: true });
  });
});
