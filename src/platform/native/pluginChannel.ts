/**
 * The channel to the plug-in service: newline-delimited JSON over a named pipe on Windows and a
 * Unix socket elsewhere. Each request opens its own connection and writes one line
 * `{"id": <request id>, "request": <request object>}`; the service writes back one line
 * `{"id": <same id>, "answer": <answer object>}`. Lines with another id are ignored. A request that
 * gets no answer within the time-out fails, so a silent service never blocks a caller for longer.
 * A dead channel fails at once: a refused connection does by itself, and while a request waits the
 * caller's liveness probe is asked every ALIVE_POLL_MS, so a service whose process has gone (its
 * channel still taking connections that nobody reads) ends the wait without the long time-out.
 */
import net from 'node:net';

/** The default name of the service's pipe on Windows. */
export const PIPE_NAME = '\\\\.\\pipe\\OrlithPluginService';
/** Where the service's socket lies on other hosts, as a Windows path mapped by the drive map. */
export const SOCKET_FILE = 'ProgramData\\Orlith Apps\\Program\\pluginservice.sock';
/** The longest Unix socket path the kernel takes (sun_path less its terminating zero). */
export const UNIX_SOCKET_MAX = 107;
/** The time-out of one request when none is configured. */
export const DEFAULT_TIMEOUT_MS = 30000;
/** The image name of the plug-in service's process. */
export const SERVICE_IMAGE = 'PluginService.exe';
/** How often a waiting request asks whether the service still runs. */
export const ALIVE_POLL_MS = 500;
/** Answers larger than this are refused: a runaway peer cannot fill the client's memory. */
const MAX_LINE_BYTES = 8 * 1024 * 1024;

/** Sends one request and resolves with the answer object; rejects on time-out or a broken channel. */
export function exchange(
  channelPath: string,
  id: string,
  request: unknown,
  timeoutMs: number,
  alive?: () => Promise<boolean>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let probe: ReturnType<typeof setInterval> | undefined;
    let buffered = '';
    // counted in bytes as they came, not in characters: a Chinese answer is up to three bytes a character
    let bufferedBytes = 0;
    const socket = net.createConnection(channelPath);
    const finish = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(probe);
      socket.destroy();
      if (err) reject(err);
      else resolve(value);
    };
    const timer = setTimeout(() => finish(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ id, request })}\n`);
      if (alive) {
        let asking = false;
        probe = setInterval(() => {
          if (asking) return;
          asking = true;
          alive().then(
            (runs) => {
              asking = false;
              if (!runs) finish(new Error('the plug-in service is not running'));
            },
            () => {
              asking = false;
            },
          );
        }, ALIVE_POLL_MS);
      }
    });
    socket.on('data', (chunk: string) => {
      // only the new text can hold a line end that was not there before
      const from = buffered.length;
      buffered += chunk;
      bufferedBytes += Buffer.byteLength(chunk);
      if (bufferedBytes > MAX_LINE_BYTES) {
        finish(new Error('answer too large'));
        return;
      }
      let nl: number;
      let searchFrom = from;
      while ((nl = buffered.indexOf('\n', searchFrom)) >= 0) {
        searchFrom = 0;
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        bufferedBytes = Buffer.byteLength(buffered);
        if (!line) continue;
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          finish(new Error('the service wrote a line that is not JSON'));
          return;
        }
        if (msg && typeof msg === 'object' && msg.id === id) {
          if ('answer' in msg) finish(null, msg.answer);
          else finish(new Error(typeof msg.error === 'string' ? msg.error : 'the service answered without an answer'));
          return;
        }
      }
    });
    socket.on('error', (e) => finish(e));
    socket.on('close', () => finish(new Error('the service closed the channel without answering')));
  });
}
