/*
 * Drives the direct request, the synchronous relay and the asynchronous relay over HTTP against a
 * simulated library service that is started once and shared by the tests. A test builds its sender
 * from deps(), sends, and then either reads service.requests to see what arrived or checks the
 * answer, often after setting a fault that shapes the reply. The groups move from addresses
 * through the signed envelope and the token header to failures and finally to what the log shows.
 * Because the service is shared, its request list and the fault on VERSION are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock';
import { silentLog } from '../common/log';
import { MemorySettingsStore } from '../common/__testing__/memorySettingsStore';
import { startLibraryService, type LibraryService, type SimUser } from '../../sim/index';
import { createDeploymentConfig } from './deployment';
import { AsyncRelay, DirectRequest, SyncRelay, queryString, type RelayDeps } from './relay';
import { fixedClock, ManualClock } from '../common/__testing__/manualClock';
import { RecordingLog } from '../common/__testing__/recordingLog';
import { localConfig } from './__testing__/localService';

const VERSION = '/Client/Common/GetClientVersionInfo';

let service: LibraryService;
let user: SimUser;

beforeAll(async () => {
  service = await startLibraryService();
  user = service.addUser({ userID: 'u42' });
});
afterAll(() => service.close());
// Only the fault on VERSION is cleared here; a test that sets one on another path has to clear it
// itself.
beforeEach(() => {
  service.requests.length = 0;
  service.setFault(VERSION, undefined);
});

/**
 * Overrides are spread last and replace a whole dependency, so a test that passes its own store
 * also loses the default user record and its token.
 */
function deps(over: Partial<RelayDeps> = {}): RelayDeps {
  return {
    config: localConfig(service.port),
    store: new MemorySettingsStore({ store_userinfo: { userID: user.userID, jwToken: user.jwToken } }),
    log: silentLog,
    clock: systemClock,
    ...over,
  };
}

/**
 * The "!" holds only once a request has arrived in the current test, since the list starts out
 * empty.
 */
const last = () => service.requests.at(-1)!;

describe('addresses', () => {
  it('sends a request without a query to the base and the path, with no "?"', async () => {
    const d = deps();
    await new DirectRequest(d).getRequest(VERSION);
    // An empty query object and a missing one both turn into the empty text, so neither leaves a
    // trailing "?".
    await new SyncRelay(d).getRequest(VERSION, {});
    await new AsyncRelay(d).getRequestHander(VERSION, undefined);
    expect(service.requests.map((r) => r.url)).toEqual([VERSION, VERSION, VERSION]);
  });

  it('joins the query in insertion order without encoding blanks or ampersands', async () => {
    const query = { keyword: 'M6 bolt&nut', page: 2 };
    expect(queryString(query)).toBe('?keyword=M6 bolt&nut&page=2');
    await new SyncRelay(deps()).getRequest(VERSION, query);
    // the ampersand goes out as it is and splits the value; HTTP itself cannot carry a bare blank
    expect(last().url).toBe(`${VERSION}?keyword=M6%20bolt&nut&page=2`);
    expect(last().query).toEqual({ keyword: 'M6 bolt', nut: '', page: '2' });
  });

  it('uses an absolute address unchanged and appends the query', async () => {
    // The configured base uses another port than the service, so an address that wrongly received
    // the base would not arrive there.
    const d = deps({ config: localConfig(9) });
    const absolute = `${service.url}${VERSION}`;
    const answers = await Promise.all([
      new DirectRequest(d).getRequest(absolute, { a: 1 }),
      new SyncRelay(d).postRequest(`${service.url}/BrightfoldClient/Common/SendLog`, { type: 'info', message: 'x' }),
      new AsyncRelay(d).getRequestHander(absolute, { b: 'two' }),
    ]);
    expect(answers.map((a) => (a as { status: { code: number } }).status.code)).toEqual([1, 1, 1]);
    // The three requests run at the same time and may arrive in any order, hence the sort before
    // comparing.
    expect(service.requests.map((r) => r.url).sort()).toEqual(['/BrightfoldClient/Common/SendLog', `${VERSION}?a=1`, `${VERSION}?b=two`]);
  });

  it('puts the base in front of a relative path: serverDomain for GET, gatewayDomain for a synchronous POST', async () => {
    // Only serverDomain is moved away; gatewayDomain still leads to the service. So the
    // synchronous POST succeeds, while the synchronous GET and the asynchronous POST, both built
    // on serverDomain, fail in their own ways: the empty text for one, a rejection for the other.
    const config = { ...localConfig(service.port), serverDomain: 'http://127.0.0.1:9' };
    const d = deps({ config });
    expect(await new SyncRelay(d).postRequest('/BrightfoldClient/Common/SendLog', { type: 'info', message: 'm' })).toMatchObject({ status: { code: 1 } });
    expect(await new SyncRelay(d).getRequest(VERSION)).toBe('');
    await expect(new AsyncRelay(d).postRequestHander('/BrightfoldClient/Common/SendLog', { type: 'info' })).rejects.toBe('request error');
  });
});

describe('envelope', () => {
  it('sends the headers in order, signed so that the service accepts them', async () => {
    await new SyncRelay(deps()).postRequest('/BrightfoldClient/Common/SendLog', { type: 'info', message: 'hello' });
    const r = last();
    expect(r.signed).toBe(true);
    expect(r.headerOrder.slice(0, 4)).toEqual(['Content-Type', 'apiKeyData', 'timeStampData', 'token']);
    // Received header names are looked up in lower case, as Node delivers them; headerOrder is
    // what shows the spelling and order that were sent.
    expect(r.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(r.headers.apikeydata).toMatch(/^[0-9a-f]{16}$/);
    expect(JSON.parse(r.body)).toEqual({ type: 'info', message: 'hello' });
  });

  it('gives two requests of the same millisecond the same time stamp and signature', async () => {
    const d = deps({ clock: fixedClock(1766540000123, systemClock) });
    // One request has a query and the other has none, yet the signatures must match: the envelope
    // is built from the secret key, the time and the token, not from the address.
    await Promise.all([new SyncRelay(d).getRequest(VERSION), new AsyncRelay(d).getRequestHander(VERSION, { x: 1 })]);
    const [a, b] = service.requests;
    expect(a.headers.timestampdata).toBe('1766540000123');
    expect(b.headers.timestampdata).toBe(a.headers.timestampdata);
    expect(b.headers.apikeydata).toBe(a.headers.apikeydata);
    expect(a.signed && b.signed).toBe(true);
  });

  it('writes no body for an empty or missing data object', async () => {
    // jsonBody answers undefined for an object without fields, so the service receives an empty
    // body and not "{}".
    await new SyncRelay(deps()).postRequest('/BrightfoldClient/Common/SendLog', {});
    await new AsyncRelay(deps()).postRequestHander('/BrightfoldClient/Common/SendLog', undefined);
    expect(service.requests.map((r) => r.body)).toEqual(['', '']);
  });
});

describe('token header', () => {
  // In the last column undefined means that no token header is sent, while the empty text means
  // that it is sent without a value. The mere presence of the jwToken field decides between the
  // two.
  it.each([
    ['no user record', undefined, undefined],
    ['a record without jwToken', { userID: 'u1' }, undefined],
    ['a record with an empty jwToken', { userID: 'u1', jwToken: '' }, ''],
    ['a record with a jwToken', { userID: 'u1', jwToken: 'jwt.abc' }, 'jwt.abc'],
  ])('direct request with %s', async (_name, record, expected) => {
    await new DirectRequest(deps({ store: new MemorySettingsStore(record ? { store_userinfo: record } : {}) })).getRequest(VERSION);
    expect(last().headers.token).toBe(expected);
  });

  it('the synchronous relay always sends the header, empty without a user', async () => {
    // The flag is set against the expected result on purpose: true without a user still gives an
    // empty header, and false with a user still gives the token, so needToken has no influence
    // here.
    await new SyncRelay(deps({ store: new MemorySettingsStore() })).getRequest(VERSION, {}, true);
    expect(last().headers.token).toBe('');
    await new SyncRelay(deps()).getRequest(VERSION, {}, false);
    expect(last().headers.token).toBe(user.jwToken);
  });

  it('the asynchronous relay lays the caller headers over the envelope and empties the token unless needed', async () => {
    const relay = new AsyncRelay(deps());
    // The caller's token is laid over the envelope first and emptied afterwards because needToken
    // is false; other caller headers such as X-Extra stay.
    await relay.getRequestHander(VERSION, {}, false, { token: 'caller-token', 'X-Extra': 'yes' });
    expect(last().headers.token).toBe('');
    expect(last().headers['x-extra']).toBe('yes');
    // With needToken true the caller's token wins over the stored one.
    await relay.getRequestHander(VERSION, {}, true, { token: 'caller-token' });
    expect(last().headers.token).toBe('caller-token');
    await relay.getUnderServerDomain(VERSION, {}, true);
    expect(last().headers.token).toBe(user.jwToken);
    // "Token" is matched to the envelope's "token" without regard to case, so it replaces that
    // entry and is then emptied. A case-sensitive match would leave two spellings of the same
    // header.
    await relay.sendRequestRecord({ url: VERSION, type: 'get', reqObj: { a: 1 }, needToken: false, headers: { Token: 'x' } });
    expect(last().url).toBe(`${VERSION}?a=1`);
    expect(last().headers.token).toBe('');
  });

  it('the service answers a user endpoint only with an issued token', async () => {
    const detail = '/Login/UsersReferer/GetUserDetail';
    expect(await new DirectRequest(deps()).getRequest(detail, { userID: 'u42' })).toMatchObject({ status: { code: 1 }, data: { userID: 'u42', mobile: user.mobile } });
    // Same user ID, but a token the service never issued. The refusal is ordinary JSON with status
    // code 0, so it comes back as an answer and not as the empty text.
    const stranger = deps({ store: new MemorySettingsStore({ store_userinfo: { userID: 'u42', jwToken: 'forged' } }) });
    expect(await new DirectRequest(stranger).getRequest(detail, { userID: 'u42' })).toMatchObject({ status: { code: 0 } });
  });
});

describe('results and failures', () => {
  it('answers an HTML error page raw in the relays and empty in the direct request', async () => {
    service.setFault(VERSION, { kind: 'html' });
    const d = deps();
    const sync = await new SyncRelay(d).getRequest(VERSION);
    expect(sync).toMatch(/^<html>[\s\S]*502 Bad Gateway/);
    expect(await new DirectRequest(d).getRequest(VERSION)).toBe('');
    expect(await new AsyncRelay(d).getRequestHander(VERSION)).toBe(sync);
  });

  // For the synchronous relay an empty reply and a lost connection look alike, both giving the
  // empty text; only the asynchronous relay tells them apart. "drop" fails before any response,
  // hence "request error", while "cut" breaks off a response already begun, hence "abort".
  it.each([
    // fault, direct, sync, async (resolved text or rejection reason)
    ['notjson', '', '服务繁忙，请稍后再试', { resolves: '服务繁忙，请稍后再试' }],
    ['empty', '', '', { resolves: '' }],
    ['drop', '', '', { rejects: 'request error' }],
    ['cut', '', '', { rejects: 'abort' }],
  ] as const)('a %s reply', async (kind, direct, sync, asyncAnswer) => {
    service.setFault(VERSION, { kind } as { kind: typeof kind });
    const d = deps();
    expect(await new DirectRequest(d).getRequest(VERSION)).toBe(direct);
    expect(await new SyncRelay(d).getRequest(VERSION)).toBe(sync);
    const pending = new AsyncRelay(d).getRequestHander(VERSION);
    // The "in" check also narrows the type, since each row of the constant table holds either
    // resolves or rejects.
    if ('resolves' in asyncAnswer) await expect(pending).resolves.toBe(asyncAnswer.resolves);
    else await expect(pending).rejects.toBe(asyncAnswer.rejects);
  });

  it('passes any JSON body on as parsed, whatever the HTTP status or its fields', async () => {
    // The HTTP status goes to the log only; a 404 with a JSON body is handed on like any other
    // reply.
    expect(await new SyncRelay(deps()).getRequest('/No/Such/Path')).toEqual({ status: { code: 404, msg: '接口不存在' }, data: null });
    service.setFault(VERSION, { kind: 'json', body: { data: { version: '9' } } });
    expect(await new DirectRequest(deps()).getRequest(VERSION)).toEqual({ data: { version: '9' } });
  });

  it('answers the empty text to a blocked caller once the reply is 30 s late', async () => {
    service.setFault(VERSION, { kind: 'slow', ms: 60000 });
    const clock = new ManualClock();
    let answer: unknown = 'pending';
    const pending = new SyncRelay(deps({ clock })).getRequest(VERSION).then((a) => (answer = a));
    // Waits until the service has the request, so that the time-out strikes an exchange under way.
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    clock.advance(29999);
    // Gives promise callbacks a turn. Without it the check below would still see "pending" even if
    // the relay had answered too early.
    await new Promise((r) => setImmediate(r));
    expect(answer).toBe('pending');
    // 29999 + 1 reaches the default limit of 30000 ms exactly.
    clock.advance(1);
    await pending;
    expect(answer).toBe('');
  });

  it('answers the neutral value when the request cannot even be made', async () => {
    const d = deps({ config: createDeploymentConfig('无此环境') });
    expect(await new DirectRequest(d).getRequest(VERSION)).toBe('');
    expect(await new SyncRelay(d).postRequest(VERSION, { a: 1 })).toBe('');
    // The asynchronous relay gives this same reason whether preparing the request throws or
    // transfer refuses the address.
    await expect(new AsyncRelay(d).getRequestHander(VERSION)).rejects.toBe('catch error');
    // A null record is turned away before anything is sent, as a rejected promise and not as a
    // synchronous throw.
    await expect(new AsyncRelay(d).sendRequestRecord(null as never)).rejects.toBe('catch error');
  });
});

describe('log', () => {
  it('shows address, body and reply end but no token or signature', async () => {
    const log = new RecordingLog();
    // Takes a user of its own because the test logs that user out, which leaves the shared one
    // alone.
    const leaving = service.addUser();
    const { jwToken, lgnToken } = leaving;
    const d = deps({ log, store: new MemorySettingsStore({ store_userinfo: { userID: leaving.userID, jwToken } }) });
    // The three calls carry tokens in different places: in the query, in the JSON body, and in a
    // body field named just "token". Each place needs its own masking before it is logged.
    await new SyncRelay(d).getRequest('/Client/Common/GetPluginSourceVersion', { jwToken });
    await new SyncRelay(d).postRequest('/UserOperate/User/GetUserJWToken', { jwToken });
    expect(await new AsyncRelay(d).postRequestHander('/Login/UsersReferer/LogOut', { token: lgnToken }, true)).toMatchObject({ status: { code: 1 } });
    const text = log.texts().join('\n');
    expect(text).toContain('/Client/Common/GetPluginSourceVersion?jwToken=***');
    expect(text).toContain('/UserOperate/User/GetUserJWToken');
    // This text is logged only when a reply body was received, so it also shows that replies pass
    // through the log.
    expect(text).toContain('请求结束：');
    // The signatures are gathered from the requests that actually arrived, so each one sent in
    // this test is searched for.
    for (const secret of [jwToken, lgnToken, ...service.requests.map((r) => String(r.headers.apikeydata))]) expect(text).not.toContain(secret);
  });
});
