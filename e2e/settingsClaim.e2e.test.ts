// The client on the development host starts over a settings writer claim that a crash, or a page,
// left behind: a claim whose process id now belongs to another running process is stale.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevHostClient, type DevHostClient } from './devHostClient';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = fs.existsSync(path.join(repo, 'out', 'pages', 'index.html'));

describe.skipIf(!built)('the settings writer claim at start', () => {
  let client: DevHostClient | undefined;
  let other: ChildProcess | undefined;
  afterAll(async () => {
    other?.kill('SIGKILL');
    await client?.close();
  }, 30000);

  it('is taken over when its id belongs to another running process, and the client starts and stores its settings', async () => {
    // a process that runs all along under the id the claim names
    other = spawn('sleep', ['120'], { stdio: 'ignore' });
    await new Promise((r) => other!.once('spawn', r));
    client = await startDevHostClient({
      chromium: { headed: false },
      beforeRun: ({ app }) => {
        const folder = path.dirname(path.dirname(app.logFile));
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'config.json.writer'), String(other!.pid));
      },
    });
    const { app } = client;
    expect(app.store.get('autoStart')).toBe(false);
    app.store.set('store_userinfo', { userID: 'u1', name: '张工' });
    expect(app.store.get('store_userinfo')).toMatchObject({ userID: 'u1' });
    const claim = JSON.parse(fs.readFileSync(path.join(path.dirname(path.dirname(app.logFile)), 'config.json.writer'), 'utf8'));
    expect(claim.pid).toBe(process.pid);
  }, 90000);
});
