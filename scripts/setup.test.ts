/**
 * The set-up script on machines that lack packages: what it asks apt-get for, as root or through
 * sudo, and that it asks for nothing when all is there. apt-get, sudo and id are stand-ins that
 * note their calls; the commands the script looks for are those of this machine, some left out.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./setup.sh', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const LOOKED_FOR = ['chromium', 'Xvfb', 'xwininfo', 'xdotool', 'zip', 'unzip', 'curl', 'sqlite3', 'iconv', 'lnkinfo', 'wine', 'python3'];
const TOOLS = ['bash', 'dirname', 'env', 'cat'];

const which = (name: string): string | undefined => (process.env.PATH ?? '').split(':').map((d) => path.join(d, name)).find((p) => fs.existsSync(p));

/** A bin folder with this machine's commands but those left out, and stand-ins noting their calls. */
function machine(name: string, opts: { without: string[]; uid: number; sudo: boolean }): { bin: string; calls: string } {
  const bin = path.join(scratch, name);
  const calls = path.join(scratch, `${name}.calls`);
  fs.mkdirSync(bin);
  for (const c of [...LOOKED_FOR, ...TOOLS]) {
    const at = which(c);
    if (at && !opts.without.includes(c)) fs.symlinkSync(at, path.join(bin, c));
  }
  const note = (file: string, body: string) => fs.writeFileSync(path.join(bin, file), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  note('apt-get', `echo "apt-get $*" >> '${calls}'`);
  note('id', `echo ${opts.uid}`);
  if (opts.sudo) note('sudo', `echo "sudo $1" >> '${calls}'; exec "$@"`);
  return { bin, calls };
}

const run = (bin: string): Promise<{ code: number; out: string }> => new Promise((resolve) => {
  execFile(path.join(bin, 'bash'), [script, '--system'], { env: { PATH: bin } }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, out: stdout + stderr }));
});
const calls = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []);

describe('the set-up script', () => {
  it.runIf(LOOKED_FOR.every((c) => which(c)))('installs nothing on a machine that has everything', async () => {
    const m = machine('all', { without: [], uid: 1000, sudo: true });
    expect(await run(m.bin)).toEqual({ code: 0, out: 'setup: the Debian packages are all there\n' });
    expect(calls(m.calls)).toEqual([]);
  });

  it.each([
    ['as root', 0, false, []],
    ['through sudo', 1000, true, ['sudo apt-get', 'sudo env']],
  ])('installs the packages of the missing commands %s, in one install', async (_how, uid, sudo, viaSudo) => {
    const m = machine(`missing-${uid}`, { without: ['chromium', 'xdotool', 'lnkinfo'], uid, sudo });
    const r = await run(m.bin);
    expect(r).toEqual({ code: 0, out: 'setup: installing chromium xdotool liblnk-utils\n' });
    const all = calls(m.calls);
    expect(all.filter((c) => c.startsWith('apt-get'))).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium xdotool liblnk-utils']);
    expect(all.filter((c) => c.startsWith('sudo'))).toEqual(viaSudo);
  });

  it('says what it cannot install when it is neither root nor has sudo', async () => {
    const m = machine('no-sudo', { without: ['wine'], uid: 1000, sudo: false });
    expect(await run(m.bin)).toEqual({ code: 1, out: 'setup: these Debian packages are missing and neither root nor sudo can install them: wine\n' });
    expect(calls(m.calls)).toEqual([]);
  });
});
