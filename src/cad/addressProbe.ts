/**
 * Whether a download address answers: one HEAD request, bounded in time, its body never read. The
 * connection check asks it of the plug-in packages' addresses, so that an install that would fail
 * for a server that is gone is seen before the user clicks "安装".
 */
import http from 'node:http';
import https from 'node:https';
import { errorText } from '../common/errorText';

/** How long one HEAD request may take, from the connection to the answer's head: 5 seconds. */
export const PROBE_TIMEOUT_MS = 5000;

/** The answer's status, or why there was none. */
export type ProbeAnswer = { status: number } | { error: 'refused' | 'timeout' | 'not-found' | 'not-web' | 'failed'; detail: string };

/** Sends one HEAD request to an http or https address. Never rejects. */
export function probeAddress(address: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve({ error: 'not-web', detail: 'malformed address' });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return Promise.resolve({ error: 'not-web', detail: url.protocol });
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      resolve(a);
    };
    const client = url.protocol === 'http:' ? http : https;
    const req = client.request(url, { method: 'HEAD', agent: false }, (res) => {
      res.resume();
      done({ status: res.statusCode ?? 0 });
      req.destroy();
    });
    // one bound for the whole request: a socket's idle time-out alone lets a server that sends a
    // byte now and then hold the probe for as long as it likes
    const bound = setTimeout(() => {
      done({ error: 'timeout', detail: `no answer within ${timeoutMs} ms` });
      req.destroy();
    }, timeoutMs);
    req.on('close', () => clearTimeout(bound));
    req.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? '';
      if (code === 'ECONNREFUSED') done({ error: 'refused', detail: errorText(e) });
      else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') done({ error: 'not-found', detail: errorText(e) });
      else done({ error: 'failed', detail: errorText(e) });
    });
    req.end();
  });
}

/** An address as it may be shown and kept: without its query and fragment, which may carry a signature. */
export function shownAddress(address: string): string {
  try {
    const u = new URL(address);
    return `${u.origin}${u.pathname}`;
  } catch {
    return address.replace(/[?#].*$/, '');
  }
}

/**
 * What a probe's answer means to the user: nothing when the download would start, a warning when
 * the server does not take HEAD requests (it answers, but whether the file is there cannot be
 * told), a fault otherwise.
 */
export function probeVerdict(answer: ProbeAnswer): { state: 'warning' | 'fault'; reason: string } | null {
  if ('status' in answer) {
    // a download follows a 301 and takes a 200; the server answering anything else fails it
    if (answer.status === 200 || answer.status === 301) return null;
    if (answer.status === 405 || answer.status === 501) return { state: 'warning', reason: `服务器不接受检查请求（${answer.status}），无法确认文件在不在` };
    return { state: 'fault', reason: `服务器回答 ${answer.status}` };
  }
  const fault = (reason: string) => ({ state: 'fault' as const, reason });
  switch (answer.error) {
    case 'refused':
      return fault('连接被拒绝，服务器没有在这个端口上');
    case 'timeout':
      return fault(`${PROBE_TIMEOUT_MS / 1000} 秒内没有回答`);
    case 'not-found':
      return fault('找不到这个服务器');
    case 'not-web':
      return fault('不是 http 或 https 地址');
    default:
      return fault(`连接出错（${answer.detail}）`);
  }
}
