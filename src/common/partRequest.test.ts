import { describe, expect, it } from 'vitest';
import { partRequestOf } from './partRequest';

describe('the part request of a page\'s values', () => {
  it('takes the values in the page order, texts as texts and only true or "true" as an older product', () => {
    const r = partRequestOf(['http://x/a.zip', '[]', 'SolidWorks', 2020, null, undefined, 'S', 'F', 7, 'A', 'C', 1, '', 'yes']);
    expect(r).toEqual({
      strPartUrl: 'http://x/a.zip', BomUrl: '[]', cadSoft: 'SolidWorks', cadVersion: '2020', strName: '', cfgName: '', strStandNum: 'S', strFlag: 'F',
      productId: '7', appId: 'A', companyName: 'C', producttype: '1', resourceName: '', isOldProduct: false,
    });
  });

  it.each([
    [true, true],
    ['true', true],
    [1, false],
    ['TRUE', false],
    [undefined, false],
  ])('an older product flag of %o is %s', (flag, old) => {
    expect(partRequestOf([...Array(13).fill(''), flag]).isOldProduct).toBe(old);
  });

  it('gives BOM rows passed as a list their JSON text, and missing values empty texts', () => {
    const rows = [{ name: 'PartNumber', value: 'GB/T 5782' }];
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const r = partRequestOf(['http://x/a.zip', rows, cyclic]);
    expect(r.BomUrl).toBe('[{"name":"PartNumber","value":"GB/T 5782"}]');
    expect(r.cadSoft).toBe('');
    expect(r.resourceName).toBe('');
    expect(Object.keys(r)).toHaveLength(14);
  });
});
