import { describe, expect, it } from 'vitest';
import { displaySize, formatSize } from './sizeFormat';

describe('size format', () => {
  it.each([
    [512, '0.50KB'],
    [0, '0.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5 * 1073741824 + 536870912, '5.50GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['1048576', '1.00MB'],
    ['', '0.00KB'],
    ['12.5MB', '12.5MB'],
    ['约3M', '约3M'],
  ])('the stored size %j shows as %s', (stored, text) => {
    expect(displaySize(stored)).toBe(text);
  });
});
