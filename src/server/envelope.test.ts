import { describe, expect, it } from 'vitest';
import { apiKeyData, envelopeHeaders, maskAddress, maskForLog, replyForLog } from './envelope';

describe('apiKeyData', () => {
  // digests worked out apart from this code: md5(secret + stamp), hex characters 9 to 24
  it.each([
    ['Orl7k2x', 1766540000123, 'f41f0e7aa5214d8a'],
    ['Tst9x2q', 1600000000000, '74468c62e3b595f5'],
  ])('signs %s with %i', (secret, stamp, expected) => {
    expect(apiKeyData(secret, stamp)).toBe(expected);
  });
});

describe('envelopeHeaders', () => {
  it('puts the headers in order and leaves the token out only when none is given', () => {
    expect(Object.keys(envelopeHeaders('Orl7k2x', 1766540000123, ''))).toEqual(['Content-Type', 'apiKeyData', 'timeStampData', 'token']);
    expect(envelopeHeaders('Orl7k2x', 1766540000123, undefined)).toEqual({
      'Content-Type': 'application/json;charset=utf-8',
      apiKeyData: 'f41f0e7aa5214d8a',
      timeStampData: '1766540000123',
    });
  });
});

describe('log masking', () => {
  it('masks token fields at any depth and token query values', () => {
    expect(maskForLog({ jwToken: 'a', nested: [{ lgnToken: 'b', loginToken: 'c' }], token: '', name: 'x' })).toEqual({ jwToken: '***', nested: [{ lgnToken: '***', loginToken: '***' }], token: '', name: 'x' });
    expect(maskAddress('http://h/p?userID=1&jwToken=eyJ.x.y&Token=z')).toBe('http://h/p?userID=1&jwToken=***&Token=***');
    expect(replyForLog('{"data":{"jwToken":"secret"}}')).toBe('{"data":{"jwToken":"***"}}');
    expect(replyForLog('oops "token":"secret" more')).toBe('oops "token":"***" more');
  });
});
