import { describe, expect, it } from 'vitest';
import { exceedsMessageSize, MAX_MESSAGE_CHARS } from './messageSize';

describe('message size', () => {
  const cyclic: Record<string, unknown> = { a: 'x' };
  cyclic.self = cyclic;
  it.each([
    ['the arguments of an ordinary call', ['https://parts.test/a', 1, true, null, { id: 'x' }], false],
    ['one text of 16 MiB and a bit', ['x'.repeat(MAX_MESSAGE_CHARS)], true],
    ['many small texts that add up', [Array.from({ length: 3000 }, () => 'y'.repeat(6000))], true],
    ['long keys', [Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`${i}`.padEnd(6000, 'k'), 1]))], true],
    ['binary data by its bytes', [new Uint8Array(MAX_MESSAGE_CHARS + 1)], true],
    ['a huge array of numbers', [new Array(3 * 1024 * 1024).fill(7)], true],
    ['a value that holds itself', [cyclic], false],
  ])('%s: over the bound %s', (_what, args, over) => {
    expect(exceedsMessageSize(args)).toBe(over);
  });

  it('stops counting at the bound', () => {
    const many = ['x'.repeat(1024)];
    for (let i = 0; i < 20; i++) many.push(many[0]);
    expect(exceedsMessageSize(many, 10_000)).toBe(true);
    expect(exceedsMessageSize(many, 1_000_000)).toBe(false);
  });
});
