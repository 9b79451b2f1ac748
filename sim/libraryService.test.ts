import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLibraryService, type LibraryService } from './index';

const SECRET = 'Tst9x2q';

let service: LibraryService;

beforeAll(async () => {
  service = await startLibraryService({ secretKey: SECRET, homePages: { versions: ['1.3.0'] } });
});
afterAll(() => service.close());
beforeEach(() => service.clearFaults());

/** This test's own signing, written out independently of the service and of the client. */
function sign(secret: string, stamp: number): string {
  const hex = createHash('md5').update(Buffer.from(secret + String(stamp), 'ascii')).digest('hex');
  return hex.substring(8, 24);
}

interface Raw {
  status: number;
  text: string;
  error?: string;
}

function raw(method: string, target: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve) => {
    const req = http.request(`${service.url}${target}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => resolve({ status: res.statusCode ?? 0, text: '', error: e.message }));
    });
    req.on('error', (e) => resolve({ status: 0, text: '', error: e.message }));
    req.end(body);
  });
}

function signed(token = '', stamp = Date.now()): Record<string, string> {
  return { 'Content-Type': 'application/json;charset=utf-8', apiKeyData: sign(SECRET, stamp), timeStampData: String(stamp), token };
}

describe('signature', () => {
  it('accepts a request signed with its secret', async () => {
    const r = await raw('GET', '/Client/Common/GetClientVersionInfo', signed());
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ status: { code: 1, msg: '成功' }, data: { webVersion: expect.any(String) } });
  });

  it.each([
    ['signed with another secret', () => ({ ...signed(), apiKeyData: sign('Wrong42', 1766540000000), timeStampData: '1766540000000' })],
    ['whose signature belongs to another time stamp', () => ({ ...signed(), timeStampData: '1766540000001', apiKeyData: sign(SECRET, 1766540000000) })],
    ['without signature headers', () => ({ 'Content-Type': 'application/json' })],
  ])('rejects a request %s', async (_name, headers) => {
    const r = await raw('GET', '/Client/Common/GetClientVersionInfo', headers());
    expect(r.status).toBe(401);
    expect(JSON.parse(r.text)).toEqual({ status: { code: -1, msg: '非法请求：签名校验失败' }, data: null });
  });
});

describe('users', () => {
  it('answers user endpoints only for issued tokens and forgets them at logout', async () => {
    const u = service.addUser({ userID: 'u9' });
    const detail = await raw('GET', '/Login/UsersReferer/GetUserDetail?userID=u9', signed(u.jwToken));
    expect(JSON.parse(detail.text)).toMatchObject({ status: { code: 1 }, data: { userID: 'u9', trueName: u.trueName } });
    const forged = await raw('GET', '/Login/UsersReferer/GetUserDetail?userID=u9', signed('jwt.forged'));
    expect(JSON.parse(forged.text).status.code).toBe(0);
    const check = await raw('POST', '/UserOperate/User/GetUserJWToken', signed(u.jwToken), JSON.stringify({ jwToken: u.jwToken }));
    expect(JSON.parse(check.text).status.code).toBe(1);
    const out = await raw('POST', '/Login/UsersReferer/LogOut', signed(u.jwToken), JSON.stringify({ token: u.lgnToken }));
    expect(JSON.parse(out.text).status.code).toBe(1);
    const after = await raw('POST', '/UserOperate/User/GetUserJWToken', signed(u.jwToken), JSON.stringify({ jwToken: u.jwToken }));
    expect(JSON.parse(after.text).status.code).toBe(0);
  });
});

describe('faults', () => {
  const target = '/Client/ClientHealth/Check';
  it.each([
    ['html', (r: Raw) => expect(r.status === 502 && r.text.includes('<html>')).toBe(true)],
    ['notjson', (r: Raw) => expect(() => JSON.parse(r.text)).toThrow()],
    ['empty', (r: Raw) => expect(r.text).toBe('')],
    ['drop', (r: Raw) => expect(r.error).toBeTruthy()],
    ['cut', (r: Raw) => expect(r.error).toBeTruthy()],
  ] as const)('plays %s', async (kind, check) => {
    service.setFault(target, { kind });
    check(await raw('GET', target, signed()));
  });

  it('answers normally after a slow delay', async () => {
    service.setFault(target, { kind: 'slow', ms: 50 });
    expect(JSON.parse((await raw('GET', target, signed())).text).status.code).toBe(1);
  });
});

describe('home page packages and statistics', () => {
  it('reports the current package and serves its archive with the version folder on top', async () => {
    const info = JSON.parse((await raw('GET', '/Client/Common/GetHomePageVersionInfo', signed())).text);
    expect(info.data).toEqual({ version: '1.3.0', fileURL: service.homePageAddress('1.3.0') });
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-libsvc-'));
    try {
      const file = path.join(dir, 'p.zip');
      await new Promise<void>((resolve, reject) => {
        http.get(info.data.fileURL, (res) => {
          const out = res.pipe(fs.createWriteStream(file));
          out.on('finish', () => resolve());
          out.on('error', reject);
        }).on('error', reject);
      });
      const names = await new Promise<string[]>((resolve, reject) => {
        yauzl.open(file, { lazyEntries: true }, (err, zip) => {
          if (err || !zip) return reject(err);
          const seen: string[] = [];
          zip.on('entry', (e) => {
            seen.push(e.fileName);
            zip.readEntry();
          });
          zip.on('end', () => resolve(seen));
          zip.readEntry();
        });
      });
      expect(names).toContain('v1.3.0/index.html');
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('records what the statistics endpoint received', async () => {
    const body = { eventID: 'ljk_exit', systemType: 4, dataValue: '{"type":"exit"}' };
    const r = await raw('POST', '/Statistics/BuriedPoint/AddByJson', { ...signed(), 'content-type': 'application/json' }, JSON.stringify(body));
    expect(r.status).toBe(200);
    expect(service.statistics.at(-1)?.body).toEqual(body);
  });
});
