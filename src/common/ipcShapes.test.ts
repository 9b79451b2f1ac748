import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNELS, argsFit, type ChannelArgs, type ChannelAnswer } from './ipc';
import { MAX_TEXT, arg, argsFitShapes } from './ipcShapes';

describe('argument shapes', () => {
  const fields = arg.fields<{ a: string; b?: number | null }>({ a: arg.text, b: arg.optional(arg.number) });
  it.each([
    ['text at the limit', arg.text, 'x'.repeat(MAX_TEXT), true],
    ['text over the limit', arg.text, 'x'.repeat(MAX_TEXT + 1), false],
    ['a number that is not finite', arg.number, Number.NaN, false],
    ['a scalar that is an object', arg.scalar, {}, false],
    ['an array as a record', arg.record(), [], false],
    ['null as a record', arg.record(), null, false],
    ['a missing optional value', arg.optional(arg.text), null, true],
    ['a value outside oneOf', arg.oneOf(['a', 'b'] as const), 'c', false],
    ['a record of the fields', fields, { a: 'x' }, true],
    ['a record with a field too many', fields, { a: 'x', c: 1 }, false],
    ['a record with a field of the wrong type', fields, { a: 1 }, false],
  ])('%s', (_what, shape, value, fits) => {
    expect(shape.fits(value)).toBe(fits);
  });

  it('accepts arguments beyond the list, and a missing trailing optional one', () => {
    expect(argsFitShapes([arg.text, arg.optional(arg.scalar)], ['a'])).toBe(true);
    expect(argsFitShapes([arg.text], ['a', { any: 'thing' }])).toBe(true);
    expect(argsFitShapes([arg.text, arg.text], ['a'])).toBe(false);
  });
});

describe('the channel table', () => {
  it('checks a part request field by field', () => {
    const request = Object.fromEntries(['strPartUrl', 'BomUrl', 'cadSoft', 'cadVersion', 'strName', 'cfgName', 'strStandNum', 'strFlag', 'productId', 'appId', 'companyName', 'producttype', 'resourceName'].map((k) => [k, '']));
    expect(argsFit('cad:open', [{ ...request, isOldProduct: false }])).toBe(true);
    expect(argsFit('cad:insert', [{ ...request, isOldProduct: 'true' }])).toBe(false);
    expect(argsFit('cad:insert', [{ ...request }])).toBe(false);
  });

  it('checks the download list operation by name and passes its further arguments on', () => {
    expect(argsFit('downloads:db', ['getTableData', 1, 20])).toBe(true);
    expect(argsFit('downloads:db', ['constructor'])).toBe(false);
  });

  it('types each channel as its shapes check it', () => {
    expectTypeOf<ChannelArgs<'frame:set-tabs-visible'>>().toEqualTypeOf<[unknown]>();
    expectTypeOf<ChannelArgs<'relay:sync-get'>[2]>().toEqualTypeOf<string | number | boolean | null | undefined>();
    expectTypeOf<ChannelAnswer<'frame:set-tabs-visible'>>().toEqualTypeOf<boolean>();
    expect(CHANNELS['frame:set-tabs-visible'].neutral).toBe(false);
  });
});
