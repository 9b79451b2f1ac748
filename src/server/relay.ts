/**
 * The three ways a request reaches the library service, all with the same envelope:
 * the direct request (the caller awaits parsed JSON or the empty text), the synchronous relay
 * (served to a blocked page: parsed JSON, raw text or the empty text, never a rejection) and the
 * asynchronous relay (parsed JSON or raw text, or a rejection with a reason text).
 */
import http from 'node:http';
import https from 'node:https';
import type { Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { SettingsStore, UserRecord } from '../common/settings';
import type { DeploymentConfig } from './deployment';
import { envelopeHeaders, maskAddress, maskForLog, replyForLog } from './envelope';
import { errorText } from '../common/errorText';

/** What every request form needs. */
export interface RelayDeps {
  config: DeploymentConfig;
  store: SettingsStore;
  log: LogPair;
  clock: Clock;
}

/** A query object: own property names joined in insertion order, values as they are. */
export type Query = Record<string, unknown> | null | undefined;

/** How a transfer ended. */
export type TransferOutcome =
  | { kind: 'body'; text: string; statusCode: number }
  | { kind: 'abort' | 'error' | 'request error' | 'catch error' | 'timeout'; detail?: string };

/** One HTTP exchange as the forms hand it to `transfer`. */
export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Gives up after this many milliseconds (none when absent). */
  timeoutMs?: number;
}

/** The query string of a query object: "" when it is empty, else "?" and name=value pairs, unencoded. */
export function queryString(query: Query): string {
  if (!query || typeof query !== 'object') return '';
  const names = Object.keys(query);
  if (names.length === 0) return '';
  return `?${names.map((name) => `${name}=${String(query[name])}`).join('&')}`;
}

/** True when a path names a whole address rather than a path below the base. */
export function isAbsoluteAddress(path: string): boolean {
  return path.includes('http:') || path.includes('https:');
}

/** The base in front of a relative path; an absolute address stays as it is. */
export function withBase(base: string, path: string): string {
  return isAbsoluteAddress(path) ? path : `${base}${path}`;
}

/** The JSON body of a data object, or undefined when it is not a non-empty object. */
export function jsonBody(data: unknown): string | undefined {
  return data && typeof data === 'object' && Object.keys(data).length > 0 ? JSON.stringify(data) : undefined;
}

/** Parses a reply body; undefined when it is not JSON. */
function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and collects the reply as UTF-8 text. Always resolves; the outcome says how it
 * ended. The address goes through the WHATWG URL parser, which keeps "&" and the other reserved
 * characters as they are and encodes only what HTTP cannot carry (a blank, non-ASCII letters).
 */
export function transfer(request: TransferRequest, clock: Clock): Promise<TransferOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    let req: http.ClientRequest | undefined;
    const finish = (outcome: TransferOutcome) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      resolve(outcome);
    };
    try {
      const target = new URL(request.url);
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) throw new Error(`unsupported address: ${request.url}`);
      req = client.request(target, { method: request.method, headers: request.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => finish({ kind: 'body', text: Buffer.concat(chunks).toString('utf8'), statusCode: res.statusCode ?? 0 }));
        res.on('aborted', () => finish({ kind: 'abort' }));
        res.on('error', (e) => finish({ kind: 'error', detail: e.message }));
        // closed without an end: the reply was cut off
        res.on('close', () => finish({ kind: 'abort' }));
      });
      req.on('error', (e) => finish({ kind: 'request error', detail: e.message }));
      if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
        timer = clock.setTimeout(() => {
          finish({ kind: 'timeout' });
          req?.destroy();
        }, request.timeoutMs);
      }
      req.end(request.body);
    } catch (e) {
      req?.destroy();
      finish({ kind: 'catch error', detail: errorText(e) });
    }
  });
}

/** The envelope and the logging that every form shares. */
abstract class EnvelopeSender {
  constructor(protected readonly deps: RelayDeps) {}

  /** The stored user record, or undefined when none (or something else) is stored. */
  protected storedUser(): UserRecord | undefined {
    const user = this.deps.store.get('store_userinfo');
    return user && typeof user === 'object' ? (user as UserRecord) : undefined;
  }

  /** The stored `jwToken`, or the empty text. */
  protected storedToken(): string {
    const token = this.storedUser()?.jwToken;
    return token === undefined || token === null ? '' : String(token);
  }

  protected headers(token: string | undefined): Record<string, string> {
    return envelopeHeaders(this.deps.config.ApiSecretkey, Math.floor(this.deps.clock.now()), token);
  }

  /** Sends and logs: the address and body going out, the end of the reply coming back. */
  protected async send(request: TransferRequest): Promise<TransferOutcome> {
    const { filtered } = this.deps.log;
    const shownBody = request.body === undefined ? '' : JSON.stringify(maskForLog(JSON.parse(request.body)));
    filtered.info('请求：', request.method, maskAddress(request.url), shownBody);
    const outcome = await transfer(request, this.deps.clock);
    if (outcome.kind === 'body') filtered.info('请求结束：', maskAddress(request.url), outcome.statusCode, replyForLog(outcome.text));
    else filtered.error('请求失败：', maskAddress(request.url), outcome.kind, outcome.detail ?? '');
    return outcome;
  }

  protected logCatch(what: string, e: unknown): void {
    this.deps.log.filtered.error(what, errorText(e));
  }
}

/**
 * The direct request, made by the calling side itself: GET below `serverDomain`. The token header
 * goes out only when the stored user record has a `jwToken` field. Answers parsed JSON, or the
 * empty text on any failure or a body that is not JSON.
 */
export class DirectRequest extends EnvelopeSender {
  /** GET a path (or absolute address) with a query; `needToken` is carried but the stored record decides. */
  async getRequest(path: string, query?: Query, _needToken = false): Promise<unknown> {
    try {
      const user = this.storedUser();
      const token = user && 'jwToken' in user ? String(user.jwToken ?? '') : undefined;
      const url = withBase(this.deps.config.serverDomain, path) + queryString(query);
      const outcome = await this.send({ method: 'GET', url, headers: this.headers(token) });
      if (outcome.kind !== 'body') return '';
      return parseJson(outcome.text)?.value ?? '';
    } catch (e) {
      this.logCatch('getRequest catch error:', e);
      return '';
    }
  }
}

/** How long the relay waits for a reply before it gives up: 30 seconds. */
export const RELAY_TIMEOUT_MS = 30_000;

/** Options of the synchronous relay. */
export interface SyncRelayOptions {
  /** How long a blocked page waits at most; the empty text answers it then. Default 30000 ms. */
  timeoutMs?: number;
}

/**
 * The synchronous relay, served to a page that blocks until it has the answer. Always resolves:
 * parsed JSON, the raw body when it is not JSON, or the empty text on any failure or time-out.
 * The token header always goes out with the stored `jwToken` or the empty text.
 */
export class SyncRelay extends EnvelopeSender {
  private readonly timeoutMs: number;

  constructor(deps: RelayDeps, options: SyncRelayOptions = {}) {
    super(deps);
    this.timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  }

  /** GET below `serverDomain`. */
  getRequest(path: string, query?: Query, _needToken = false): Promise<unknown> {
    return this.run(() => ({ method: 'GET', url: withBase(this.deps.config.serverDomain, path) + queryString(query) }));
  }

  /** POST below `gatewayDomain`, with the data as the JSON body when it is a non-empty object. */
  postRequest(path: string, data?: unknown, _needToken = false): Promise<unknown> {
    return this.run(() => ({ method: 'POST', url: withBase(this.deps.config.gatewayDomain, path), body: jsonBody(data) }));
  }

  private async run(prepare: () => Omit<TransferRequest, 'headers'>): Promise<unknown> {
    try {
      const request = { ...prepare(), headers: this.headers(this.storedToken()), timeoutMs: this.timeoutMs };
      const outcome = await this.send(request);
      if (outcome.kind !== 'body') return '';
      const parsed = parseJson(outcome.text);
      return parsed ? parsed.value : outcome.text;
    } catch (e) {
      this.logCatch('syncRequest catch error:', e);
      return '';
    }
  }
}

/** The argument record of the page bridge's `commonRequestHander`. */
export interface CommonRequest {
  url: string;
  type: 'get' | 'post' | string;
  reqObj?: unknown;
  needToken?: boolean;
  headers?: Record<string, unknown>;
}

/**
 * The asynchronous relay: both methods below `serverDomain`. Resolves with parsed JSON or the raw
 * body; rejects with "abort", "error", "request error" or "catch error". The caller's headers are
 * laid over the envelope, and `needToken` false empties the token header whatever they held.
 */
export class AsyncRelay extends EnvelopeSender {
  /** GET a path with a query. */
  getRequestHander(path: string, query?: Query, needToken = false, headers?: Record<string, unknown>): Promise<unknown> {
    return this.run(() => ({ method: 'GET', url: withBase(this.deps.config.serverDomain, path) + queryString(query) }), needToken, headers);
  }

  /** POST a path with the data as the JSON body. */
  postRequestHander(path: string, data?: unknown, needToken = false, headers?: Record<string, unknown>): Promise<unknown> {
    return this.run(() => ({ method: 'POST', url: withBase(this.deps.config.serverDomain, path), body: jsonBody(data) }), needToken, headers);
  }

  /** GET with `serverDomain` always put in front of the path, absolute or not. */
  getUnderServerDomain(path: string, query?: Query, needToken = false): Promise<unknown> {
    return this.run(() => ({ method: 'GET', url: `${this.deps.config.serverDomain}${path}${queryString(query)}` }), needToken);
  }

  /** The page bridge's single-record form. */
  sendRequestRecord(request: CommonRequest): Promise<unknown> {
    if (!request || typeof request !== 'object') return Promise.reject('catch error');
    return String(request.type).toLowerCase() === 'post'
      ? this.postRequestHander(request.url, request.reqObj, !!request.needToken, request.headers)
      : this.getRequestHander(request.url, request.reqObj as Query, !!request.needToken, request.headers);
  }

  private async run(prepare: () => Omit<TransferRequest, 'headers'>, needToken: boolean, extra?: Record<string, unknown>): Promise<unknown> {
    let request: TransferRequest;
    try {
      request = { ...prepare(), headers: this.mergeHeaders(extra, needToken) };
    } catch (e) {
      this.logCatch('asyncRequest catch error:', e);
      throw 'catch error';
    }
    const outcome = await this.send(request);
    if (outcome.kind === 'body') {
      const parsed = parseJson(outcome.text);
      return parsed ? parsed.value : outcome.text;
    }
    throw outcome.kind === 'timeout' ? 'abort' : outcome.kind;
  }

  /** The envelope, the caller's headers over it (matched without regard to case), then the token rule. */
  private mergeHeaders(extra: Record<string, unknown> | undefined, needToken: boolean): Record<string, string> {
    const headers = this.headers(this.storedToken());
    const put = (name: string, value: string) => {
      const existing = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
      headers[existing ?? name] = value;
    };
    if (extra && typeof extra === 'object') {
      for (const [name, value] of Object.entries(extra)) if (value !== undefined && value !== null) put(name, String(value));
    }
    if (!needToken) put('token', '');
    return headers;
  }
}
