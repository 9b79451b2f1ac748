import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeInspector, maskSecrets } from './bridgeInspector';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'inspector-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

describe('the bridge inspector', () => {
  it.each([
    ['a login record', { operate: 'login', jwToken: 'a', loginToken: 'b', mobile: '138' }, { operate: 'login', jwToken: '***', loginToken: '***', mobile: '138' }],
    ['a stored user in a list', [{ userID: 'u', lgnToken: 'x', name: '张工' }], [{ userID: 'u', lgnToken: '***', name: '张工' }]],
    ['keys and passwords in any case', { ApiSecretKey: 'k', PASSWORD: 'p', apiKeyData: 's', Authorization: 'Bearer t' }, { ApiSecretKey: '***', PASSWORD: '***', apiKeyData: '***', Authorization: '***' }],
    ['a token as a plain string', ['x', JWT], ['x', '***']],
    ['empty secrets, which say there is none', { jwToken: '', token: null }, { jwToken: '', token: null }],
    ['plain values', ['D:\\零件\\', 3, true, null], ['D:\\零件\\', 3, true, null]],
  ])('masks the secrets of %s', (_what, value, masked) => {
    expect(maskSecrets(value)).toEqual(masked);
  });

  it('numbers its rows across the ones its window no longer keeps, and keeps every row in its file', () => {
    const file = path.join(scratch, 'calls.jsonl');
    const inspector = new BridgeInspector({ file, clock: () => new Date('2027-01-04T08:00:00Z') });
    for (let i = 0; i < 2005; i++) inspector.called({ object: 'external', function: 'CheckISClient', args: [i], answer: '1', future: false, ms: 1, href: '', url: 'http://site/' });
    inspector.refused({ channel: 'data:get', webContentsId: 3, url: 'http://foreign/', reason: 'the page may not send it (only library pages may)' });
    const { rows, next } = inspector.rows(2004);
    expect(next).toBe(2006);
    expect(rows.map((r) => (r.kind === 'call' ? r.args[0] : r.channel))).toEqual([2004, 'data:get']);
    expect(inspector.rows(0).rows).toHaveLength(2000);
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(2006);
    expect(JSON.parse(fs.readFileSync(file, 'utf8').trim().split('\n').pop()!)).toEqual({ kind: 'refusal', at: '2027-01-04T08:00:00.000Z', page: 'http://foreign/', channel: 'data:get', reason: 'the page may not send it (only library pages may)' });
  });
});
