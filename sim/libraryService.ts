/**
 * The simulated library service: an HTTP server on loopback that answers every endpoint the client
 * calls, the way the real gateway would. It checks each request's signature against its time stamp
 * with its own digest code (never the client's), checks tokens where an endpoint needs a user, serves
 * home page packages, records what it received, and fails on demand so that tests reach every
 * failure branch of the client.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { errorText } from '../src/common/errorText';
import { API_SECRET_KEY, DEV_SERVER, SETTING_NAMES } from '../src/common/sharedFacts';
import { untilStopped } from './untilStopped';

/** A user the service knows, with the tokens it issued. */
export interface SimUser {
  userID: string;
  jwToken: string;
  lgnToken: string;
  mobile: string;
  trueName: string;
  name: string;
  imgUrl: string;
}

/** A failure the service plays for one path. */
export type SimFault =
  | { kind: 'html' }
  | { kind: 'notjson' }
  | { kind: 'empty' }
  | { kind: 'drop' }
  | { kind: 'cut' }
  | { kind: 'slow'; ms: number }
  | { kind: 'status'; code: number; msg?: string }
  /** Any JSON reply, e.g. one without `status`. */
  | { kind: 'json'; body: unknown };

/** One request as it arrived. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as it came on the request line. */
  url: string;
  path: string;
  /** The query split at "&" and "=", values percent-decoded. */
  query: Record<string, string>;
  /** Header names in the order they came. */
  headerOrder: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the signature matched the time stamp. */
  signed: boolean;
}

/** One entry of the bottom navigation list. */
export interface SimBottomNavEntry {
  name: string;
  url: string;
  openType: number;
  defaultBase64Img: string;
  hoverBase64Img: string;
}

/** How a simulated service starts. */
export interface LibraryServiceOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** The secret key signatures are checked with; by default the shared default key. */
  secretKey?: string;
  /** Users known from the start; tokens are made for those left empty. */
  users?: Partial<SimUser>[];
  clientVersion?: { version: string; publishTime: string; webVersion: string };
  /** The bottom navigation list; by default `defaultBottomNav` on `siteBase`. */
  bottomNav?: { version: string; list: SimBottomNavEntry[] };
  /**
   * The library site the default bottom links lead to, as the running site's address, so that they
   * reach it whatever port it listens on; by default the development site on its usual port.
   */
  siteBase?: string;
  /** The plug-in resource versions (`fileURL` may start with "{base}", replaced by the service's address). */
  pluginSources?: { pluginType: number; version: string; fileURL: string }[];
  /** Home page package versions made at start, and the one reported as current (default: the last). */
  homePages?: { versions: string[]; current?: string };
  /** Folder for the archives the service makes; a temporary folder (removed on close) by default. */
  workFolder?: string;
  /** Where the service writes a line per request; silent by default. */
  log?: (line: string) => void;
}

const OK = { code: 1, msg: '成功' };

const HTML_ERROR_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

/** Paths of the endpoints that only answer a known user. */
const USER_PATHS = new Set(['/Login/UsersReferer/GetUserDetail', '/UserOperate/User/GetUserJWToken', '/Login/UsersReferer/LogOut']);

const HOME_PAGE_ROUTE = '/files/homePage/';

const sourceFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'homePageSource');

/** The service's own signature check: characters 9 to 24 of MD5(secret + time stamp). */
function expectedSignature(secret: string, timeStamp: string): string {
  return createHash('md5').update(secret + timeStamp, 'latin1').digest('hex').substring(8, 24);
}

function splitQuery(target: string): Record<string, string> {
  const at = target.indexOf('?');
  const out: Record<string, string> = {};
  if (at < 0) return out;
  for (const pair of target.slice(at + 1).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    };
    out[decode(name)] = decode(value);
  }
  return out;
}

/** A running simulated service. */
export class LibraryService {
  /** Every request in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** Bodies the statistics endpoint received, parsed. */
  readonly statistics: { body: unknown; headers: http.IncomingHttpHeaders }[] = [];
  /** Bodies the log endpoint received. */
  readonly sentLogs: unknown[] = [];

  private readonly users: SimUser[] = [];
  private readonly faults = new Map<string, SimFault>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly archives = new Map<string, string>();
  private homePageCurrent: string | undefined;
  private clientVersion: { version: string; publishTime: string; webVersion: string };
  private bottomNav: { version: string; list: SimBottomNavEntry[] };
  private pluginSources: { pluginType: number; version: string; fileURL: string }[];
  private readonly secretKey: string;
  private readonly log: (line: string) => void;
  private ownsWorkFolder = false;
  private workFolder = '';
  private readonly server: http.Server;

  private constructor(private readonly options: LibraryServiceOptions) {
    this.secretKey = options.secretKey ?? API_SECRET_KEY;
    this.log = options.log ?? (() => {});
    this.clientVersion = options.clientVersion ?? { version: '2.3.1', publishTime: '2026-11-20', webVersion: '8.1.0' };
    this.bottomNav = options.bottomNav ?? { version: '3', list: defaultBottomNav(options.siteBase) };
    this.pluginSources = options.pluginSources ?? [];
    for (const u of options.users ?? []) this.addUser(u);
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        this.log(`library service: ${errorText(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  /** Starts a service on 127.0.0.1. */
  static async start(options: LibraryServiceOptions = {}): Promise<LibraryService> {
    const service = new LibraryService(options);
    await service.prepareFolder();
    for (const v of options.homePages?.versions ?? []) await service.makeHomePage(v);
    service.homePageCurrent = options.homePages?.current ?? options.homePages?.versions.at(-1);
    try {
      await new Promise<void>((resolve, reject) => {
        service.server.once('error', reject);
        service.server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
    } catch (e) {
      // a port in use must not leave the service's work folder behind
      if (service.ownsWorkFolder) await fsp.rm(service.workFolder, { recursive: true, force: true });
      throw e;
    }
    return service;
  }

  /** The port it listens on. */
  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** The base address, e.g. "http://127.0.0.1:30156". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Makes a user known (with fresh tokens where none are given) and answers it. */
  addUser(user: Partial<SimUser> = {}): SimUser {
    const n = this.users.length + 1;
    const full: SimUser = {
      userID: user.userID ?? `u${1000 + n}`,
      jwToken: user.jwToken ?? `jwt.${randomBytes(12).toString('hex')}`,
      lgnToken: user.lgnToken ?? `lgn${randomBytes(8).toString('hex')}`,
      mobile: user.mobile ?? `1380000${String(1000 + n).padStart(4, '0')}`,
      trueName: user.trueName ?? `测试用户${n}`,
      name: user.name ?? `user${n}`,
      imgUrl: user.imgUrl ?? '',
    };
    this.users.push(full);
    // a copy: the service revokes tokens in its own record, the caller keeps what was issued
    return { ...full };
  }

  /** Plays a failure on one path until cleared with `undefined`. */
  setFault(pathName: string, fault: SimFault | undefined): void {
    if (fault) this.faults.set(pathName, fault);
    else this.faults.delete(pathName);
  }

  /** Forgets what was received and ends every played failure (between tests). */
  reset(): void {
    this.requests.length = 0;
    this.statistics.length = 0;
    this.sentLogs.length = 0;
    this.faults.clear();
  }

  /** Ends every played failure. */
  clearFaults(): void {
    this.faults.clear();
  }

  /** Changes what the bottom navigation endpoints answer. */
  setBottomNav(version: string, list: SimBottomNavEntry[]): void {
    this.bottomNav = { version, list };
  }

  setClientVersion(value: { version: string; publishTime: string; webVersion: string }): void {
    this.clientVersion = value;
  }

  setPluginSources(list: { pluginType: number; version: string; fileURL: string }[]): void {
    this.pluginSources = list;
  }

  /**
   * Makes a home page package archive and reports it as the current version. `topFolder` names the
   * archive's top folder (default "v" + version), so that a test can publish a misnamed package.
   */
  async publishHomePage(version: string, opts: { topFolder?: string } = {}): Promise<void> {
    await this.makeHomePage(version, opts.topFolder);
    this.homePageCurrent = version;
  }

  /** The address of a home page package archive. */
  homePageAddress(version: string): string {
    return `${this.url}${HOME_PAGE_ROUTE}staticPage_v${version}.zip`;
  }

  /** Requests received for one path. */
  requestsTo(pathName: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === pathName);
  }

  /** Stops listening, ends open connections and removes its own work folder. */
  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    if (this.ownsWorkFolder) await fsp.rm(this.workFolder, { recursive: true, force: true });
  }

  private async prepareFolder(): Promise<void> {
    if (this.options.workFolder) {
      this.workFolder = this.options.workFolder;
      await fsp.mkdir(this.workFolder, { recursive: true });
    } else {
      this.workFolder = await fsp.mkdtemp(path.join(os.tmpdir(), 'orlith-library-'));
      this.ownsWorkFolder = true;
    }
  }

  private async makeHomePage(version: string, topFolder = `v${version}`): Promise<void> {
    const zip = new yazl.ZipFile();
    for (const name of await fsp.readdir(sourceFolder)) {
      const file = path.join(sourceFolder, name);
      if (name === 'index.html') {
        const page = (await fsp.readFile(file, 'utf8')).replace('__VERSION__', version);
        zip.addBuffer(Buffer.from(page, 'utf8'), `${topFolder}/index.html`);
      } else {
        zip.addFile(file, `${topFolder}/${name}`);
      }
    }
    zip.end();
    const target = path.join(this.workFolder, `staticPage_v${version}.zip`);
    await pipeline(zip.outputStream, fs.createWriteStream(target));
    this.archives.set(path.basename(target), target);
  }

  private user(token: string | undefined): SimUser | undefined {
    return token ? this.users.find((u) => u.jwToken === token) : undefined;
  }

  private reply(res: http.ServerResponse, body: unknown, httpStatus = 200): void {
    const text = JSON.stringify(body);
    res.writeHead(httpStatus, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  private async readBody(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > 1 << 20) throw new Error('request body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const pathName = target.split('?')[0];
    const body = await this.readBody(req);
    const stamp = String(req.headers.timestampdata ?? '');
    const signature = String(req.headers.apikeydata ?? '');
    const signed = /^\d+$/.test(stamp) && signature === expectedSignature(this.secretKey, stamp);
    const headerOrder = req.rawHeaders.filter((_, i) => i % 2 === 0);
    this.requests.push({ method: req.method ?? '', url: target, path: pathName, query: splitQuery(target), headerOrder, headers: req.headers, body, signed });
    this.log(`${req.method} ${pathName}`);

    const fault = this.faults.get(pathName);
    if (fault && (await this.playFault(fault, req, res))) return;

    if (pathName.startsWith(HOME_PAGE_ROUTE)) return this.serveArchive(pathName.slice(HOME_PAGE_ROUTE.length), res);

    if (!signed) return this.reply(res, { status: { code: -1, msg: '非法请求：签名校验失败' }, data: null }, 401);

    const token = typeof req.headers.token === 'string' ? req.headers.token : undefined;
    const user = this.user(token);
    if (USER_PATHS.has(pathName) && !user) return this.reply(res, { status: { code: 0, msg: '登录已失效，请重新登录' }, data: null });

    let json: Record<string, unknown> = {};
    if (body) {
      try {
        const parsed: unknown = JSON.parse(body);
        if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
      } catch {
        return this.reply(res, { status: { code: 0, msg: '请求参数格式错误' }, data: null });
      }
    }
    this.route(req.method ?? 'GET', pathName, splitQuery(target), json, user, req.headers, res);
  }

  private route(method: string, pathName: string, query: Record<string, string>, json: Record<string, unknown>, user: SimUser | undefined, headers: http.IncomingHttpHeaders, res: http.ServerResponse): void {
    const ok = (data: unknown) => this.reply(res, { status: OK, data });
    const refuse = (msg: string) => this.reply(res, { status: { code: 0, msg }, data: null });
    const key = `${method} ${pathName}`;
    switch (key) {
      case 'GET /Client/Common/GetClientVersionInfo':
        return ok({ ...this.clientVersion });
      case 'GET /Client/Common/GetPluginSourceVersion':
        return ok(this.pluginSources.map((s) => ({ ...s, fileURL: s.fileURL.replace('{base}', this.url) })));
      case 'GET /Client/Common/GetHomePageVersionInfo':
        if (!this.homePageCurrent) return refuse('暂无首页包');
        return ok({ version: this.homePageCurrent, fileURL: this.homePageAddress(this.homePageCurrent) });
      case 'GET /Client/ClientHealth/Check':
        return ok('healthy');
      case 'GET /Client/Common/GetBottomNavVersion':
        return ok(this.bottomNav.version);
      case 'GET /Client/Common/GetBottomNavIconList':
        return ok(this.bottomNav.list);
      case 'POST /BrightfoldClient/Common/SendLog':
        this.sentLogs.push(json);
        return ok(null);
      case 'POST /UserOperate/User/GetUserJWToken':
        // the token in the body is the one being checked
        return this.user(String(json.jwToken ?? '')) ? ok({ jwToken: json.jwToken }) : refuse('登录已失效，请重新登录');
      case 'GET /Login/UsersReferer/GetUserDetail': {
        if (!user || query.userID !== user.userID) return refuse('用户不存在');
        const { userID, imgUrl, trueName, mobile, name } = user;
        return ok({ userID, imgUrl, trueName, mobile, name });
      }
      case 'POST /Login/UsersReferer/LogOut': {
        if (!user || json.token !== user.lgnToken) return refuse('退出失败');
        // the tokens of a logged-out user are no longer accepted
        user.jwToken = `revoked.${randomBytes(6).toString('hex')}`;
        user.lgnToken = '';
        return ok(null);
      }
      case 'POST /Statistics/BuriedPoint/AddByJson':
        this.statistics.push({ body: json, headers });
        return ok(null);
      default:
        return this.reply(res, { status: { code: 404, msg: '接口不存在' }, data: null }, 404);
    }
  }

  private async serveArchive(name: string, res: http.ServerResponse): Promise<void> {
    const file = this.archives.get(decodeURIComponent(name));
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const size = (await fsp.stat(file)).size;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size });
    await pipeline(fs.createReadStream(file), res).catch(() => {});
  }

  /** Plays a fault; false when the request should go on normally afterwards (a slow reply). */
  private async playFault(fault: SimFault, req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    switch (fault.kind) {
      case 'html':
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end(HTML_ERROR_PAGE);
        return true;
      case 'notjson':
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('服务繁忙，请稍后再试');
        return true;
      case 'empty':
        res.writeHead(200, { 'Content-Length': 0 });
        res.end();
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
      case 'cut':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 4096 });
        res.write('{"status":{"code":1,"msg":"成功"},"data":[');
        // give the head and the first bytes time to leave before the connection ends
        await this.wait(30);
        req.socket.destroy();
        return true;
      case 'status':
        this.reply(res, { status: { code: fault.code, msg: fault.msg ?? '失败' }, data: null });
        return true;
      case 'json':
        this.reply(res, fault.body);
        return true;
      case 'slow':
        await this.wait(fault.ms);
        return res.destroyed;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }
}

/** Starts the simulated library service (see `LibraryService`). */
export function startLibraryService(options: LibraryServiceOptions = {}): Promise<LibraryService> {
  return LibraryService.start(options);
}

/** A bottom navigation list with small inline icons; its site links lead to `siteBase`. */
export function defaultBottomNav(siteBase = `http://${DEV_SERVER.host}:${DEV_SERVER.sitePort}`): SimBottomNavEntry[] {
  const site = siteBase.replace(/\/+$/, '');
  const icon = (color: string) =>
    `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="7" fill="${color}"/></svg>`).toString('base64')}`;
  return [
    { name: '帮助中心', url: `${site}/#/help`, openType: 1, defaultBase64Img: icon('#8a96a3'), hoverBase64Img: icon('#2f6fed') },
    { name: '意见反馈', url: `${site}/#/feedback`, openType: 1, defaultBase64Img: icon('#8a96a3'), hoverBase64Img: icon('#2f6fed') },
    { name: '官方网站', url: 'http://www.orlith.com/', openType: 2, defaultBase64Img: icon('#8a96a3'), hoverBase64Img: icon('#2f6fed') },
  ];
}

/**
 * The `library` command: starts the service and runs until the process is told to stop. The port
 * and the secret default to the settings a development client reads (`ORLITH_DEV_API_PORT`,
 * `ORLITH_API_SECRET_KEY`, else the shared defaults), so that such a client reaches it as it is.
 */
export async function libraryCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { port: { type: 'string' }, secret: { type: 'string' }, user: { type: 'string', multiple: true } }, allowPositionals: false });
  const envPort = process.env[SETTING_NAMES.devApiPort] ?? '';
  const port = values.port ? Number(values.port) : /^\d+$/.test(envPort) ? Number(envPort) : DEV_SERVER.apiPort;
  const service = await startLibraryService({
    port,
    secretKey: values.secret ?? (process.env[SETTING_NAMES.apiSecretKey] || API_SECRET_KEY),
    homePages: { versions: ['1.0.0', '1.1.0'] },
    log: (line) => console.log(line),
  });
  for (const id of values.user ?? []) {
    const u = service.addUser({ userID: id });
    console.log(`user ${u.userID}: jwToken ${u.jwToken} lgnToken ${u.lgnToken}`);
  }
  console.log(`library service listening on ${service.url}`);
  await untilStopped();
  await service.close();
}
