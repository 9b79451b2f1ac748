/**
 * Loopback HTTP servers for download tests: each on a free port, all closed (their connections
 * too) by `closeAll`, which a test file calls after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** The servers of one test file. */
export interface LoopbackServers {
  /** A server answering every request with `handler`; its address without a trailing "/". */
  serve(handler: http.RequestListener): Promise<string>;
  /** A server of fixed bodies by path, with their lengths; any other path is a 404. */
  serveFiles(bodies: Record<string, string | Buffer>): Promise<string>;
  /** The servers made so far, the latest last. */
  readonly servers: http.Server[];
  closeAll(): Promise<void>;
}

/** Makes the servers of one test file. */
export function loopbackServers(): LoopbackServers {
  const servers: http.Server[] = [];
  const serve = async (handler: http.RequestListener) => {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  return {
    servers,
    serve,
    serveFiles: (bodies) => serve((req, res) => {
      const body = bodies[new URL(req.url ?? '/', 'http://x').pathname];
      if (body === undefined) {
        res.writeHead(404).end('not here');
        return;
      }
      res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
    }),
    async closeAll() {
      for (const s of servers.splice(0)) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}
