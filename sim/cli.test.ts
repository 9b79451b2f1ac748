import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

let child: ReturnType<typeof spawn> | undefined;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  child = undefined;
});

function get(url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

describe('sim library command', () => {
  it('starts the service with the given secret and stops on SIGTERM', async () => {
    child = spawn(tsx, ['sim/cli.ts', 'library', '--port', '0', '--secret', 'Cli7abc'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const proc = child;
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const stamp = 1766540000000;
    const signature = createHash('md5').update(`Cli7abc${stamp}`).digest('hex').slice(8, 24);
    const reply = JSON.parse(await get(`${url}/Client/ClientHealth/Check`, { apiKeyData: signature, timeStampData: String(stamp) }));
    expect(reply.status).toEqual({ code: 1, msg: '成功' });
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
