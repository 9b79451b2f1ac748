/**
 * Plug-in channel benchmark: a service that writes 7 MB of blank lines before its answer line, read
 * by the client's channel and by Node's own line reader (readline over the same kind of socket,
 * stopping at the same answer), on equal terms: same socket, same bytes, same process. While the
 * client reads, a second request to a prompt service is timed too, as another tab's request would
 * wait for the event loop. The ratio is readline's median time ÷ the channel's (higher is better for
 * the client).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { exchange } from '../src/platform/native/pluginChannel';
import { median } from './median';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const BLANK_BYTES = 7_000_000;
const ANSWER = `${JSON.stringify({ id: 'bench', answer: { status: { code: 0 } } })}\n`;

/** A service that answers every connection's first line with the blank lines and the answer. */
async function service(socketPath: string, blanks: number): Promise<net.Server> {
  const payload = Buffer.concat([Buffer.alloc(blanks, 0x0a), Buffer.from(ANSWER)]);
  const server = net.createServer((s) => {
    s.on('error', () => {});
    s.once('data', () => s.write(payload));
  });
  await new Promise<void>((r) => server.listen(socketPath, r));
  return server;
}

/** The reference: readline over a socket until the line of the answer. */
function readlineExchange(socketPath: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath, () => socket.write(`${JSON.stringify({ id: 'bench', request: {} })}\n`));
    socket.on('error', reject);
    const lines = readline.createInterface({ input: socket });
    lines.on('line', (line) => {
      if (!line.trim()) return;
      const msg = JSON.parse(line) as { id?: string; answer?: unknown };
      if (msg.id !== 'bench') return;
      lines.close();
      socket.destroy();
      resolve(msg.answer);
    });
  });
}

/** Runs the benchmark and prints its figures. */
export async function channelBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-bench-channel-'));
  const flood = path.join(work, 'flood.sock');
  const prompt = path.join(work, 'prompt.sock');
  const servers = [await service(flood, BLANK_BYTES), await service(prompt, 0)];
  const times = { channel: [] as number[], reference: [] as number[], other: [] as number[] };
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const order = round % 2 ? (['channel', 'reference'] as const) : (['reference', 'channel'] as const);
      for (const who of order) {
        const t0 = performance.now();
        if (who === 'channel') {
          const answered = exchange(flood, 'bench', {}, 120_000);
          // another request that starts with it and is answered at once by its own service
          const other = exchange(prompt, 'bench', {}, 120_000).then(() => performance.now() - t0);
          await answered;
          times.channel.push(performance.now() - t0);
          times.other.push(await other);
        } else {
          await readlineExchange(flood);
          times.reference.push(performance.now() - t0);
        }
      }
      console.log(`round ${round}: channel ${times.channel.at(-1)!.toFixed(1)} ms (a prompt request beside it ${times.other.at(-1)!.toFixed(1)} ms), readline ${times.reference.at(-1)!.toFixed(1)} ms`);
    }
    const c = median(times.channel);
    const r = median(times.reference);
    console.log(`7 MB of blank lines before the answer: channel ${c.toFixed(1)} ms, readline ${r.toFixed(1)} ms; a prompt request beside it waits ${median(times.other).toFixed(1)} ms`);
    console.log(`channel ratio: ${(r / c).toFixed(2)}`);
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    fs.rmSync(work, { recursive: true, force: true });
  }
}
