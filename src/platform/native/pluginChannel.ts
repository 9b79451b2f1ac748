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
export const MAX_LINE_BYTES = 8 * 1024 * 1024;

/**
 * Cuts a byte stream into lines at "\n", in time linear in the bytes: each chunk is searched once,
 * a line is copied at most once (when it spans chunks) and an empty line costs no allocation.
 * Lines are cut as bytes, never inside a character, since no byte of a UTF-8 character beyond ASCII
 * is a line end. A line (the part not yet ended included) longer than `maxLineBytes` fails with
 * "answer too large".
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly maxLineBytes: number) {}

  /**
   * Hands each non-empty line that this chunk ends to `line`, without its "\n", until `line`
   * answers true; throws when a line grows past the bound.
   */
  push(chunk: Buffer, line: (bytes: Buffer) => boolean): void {
    let start = 0;
    for (let nl = chunk.indexOf(0x0a); nl >= 0; nl = chunk.indexOf(0x0a, start)) {
      const length = nl - start;
      this.grow(length);
      const bytes = this.pending.length ? Buffer.concat([...this.pending, chunk.subarray(start, nl)]) : length > 0 ? chunk.subarray(start, nl) : null;
      this.pending = [];
      this.pendingBytes = 0;
      start = nl + 1;
      if (bytes && line(bytes)) return;
    }
    if (start < chunk.length) {
      this.grow(chunk.length - start);
      this.pending.push(chunk.subarray(start));
    }
  }

  private grow(bytes: number): void {
    this.pendingBytes += bytes;
    if (this.pendingBytes > this.maxLineBytes) throw new Error('answer too large');
  }
}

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
    const lines = new LineSplitter(MAX_LINE_BYTES);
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
    // true once the exchange has ended, so that the rest of the chunk is not looked at
    const take = (bytes: Buffer): boolean => {
      const line = bytes.toString('utf8').trim();
      if (!line) return false;
      let msg: any;
      try {
        msg = JSON.parse(line);
      } catch {
        finish(new Error('the service wrote a line that is not JSON'));
        return true;
      }
      if (!msg || typeof msg !== 'object' || msg.id !== id) return false;
      if ('answer' in msg) finish(null, msg.answer);
      else finish(new Error(typeof msg.error === 'string' ? msg.error : 'the service answered without an answer'));
      return true;
    };
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        lines.push(chunk, take);
      } catch (e) {
        finish(e as Error);
      }
    });
    socket.on('error', (e) => finish(e));
    socket.on('close', () => finish(new Error('the service closed the channel without answering')));
  });
}
