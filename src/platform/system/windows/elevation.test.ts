import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../common/__testing__/until';
import {
  ELEVATION_REFUSED, ELEVATION_WITHDRAWN, ElevatedRuns, elevationFiles, encodedCommand, psQuote, scriptCommandLine, waiterArgs, waiterScript,
  type Waiter, type WaiterStarter,
} from './elevation';

/**
 * Windows and its user as the waiter meets them. The elevated side does what the script the
 * waiter carries tells it: the run goes ahead only while its turn file is there, and takes it.
 */
function windowsStandIn() {
  const started: { args: string[]; folder: string; answer(how: { allow: boolean; code?: number; out?: string; err?: string }): void; killed: boolean }[] = [];
  let folderOf: () => string = () => '';
  const start: WaiterStarter = (args) => {
    let end: (r: { code: number | null }) => void = () => {};
    const ended = new Promise<{ code: number | null }>((resolve) => (end = resolve));
    const folder = folderOf();
    const files = elevationFiles(folder);
    const run = {
      args,
      folder,
      killed: false,
      answer({ allow, code = 0, out = '', err = '' }: { allow: boolean; code?: number; out?: string; err?: string }) {
        if (!allow) return end({ code: ELEVATION_REFUSED });
        if (!fs.existsSync(files.turn)) return end({ code: ELEVATION_WITHDRAWN });
        fs.renameSync(files.turn, files.claimed);
        fs.writeFileSync(files.out, iconv.encode(out, 'gbk'));
        fs.writeFileSync(files.err, iconv.encode(err, 'gbk'));
        if (code >= 0) end({ code });
      },
    };
    started.push(run);
    const waiter: Waiter = { ended, kill: () => void (run.killed = true) };
    return waiter;
  };
  return { started, start, setFolderOf: (f: () => string) => (folderOf = f) };
}

describe('elevated runs', () => {
  let temp = '';
  let windows: ReturnType<typeof windowsStandIn>;
  let clientEnds: (() => void)[] = [];
  const runs = (scriptTimeoutMs = 60_000) => new ElevatedRuns({ start: windows.start, tempFolder: temp, clientPid: 4242, scriptTimeoutMs, onClientEnd: (w) => void clientEnds.push(w) });

  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-elevate-'));
    windows = windowsStandIn();
    // the run's folder is the one it has just made in the temporary folder
    windows.setFolderOf(() => path.join(temp, fs.readdirSync(temp).sort().at(-1)!));
    clientEnds = [];
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('answers the script\'s exit status and its output as the bytes Windows wrote, and leaves no file behind', async () => {
    const r = runs();
    const allowed = r.run('C:\\Users\\张工\\AppData\\Local\\Temp\\安装.bat');
    await until(() => windows.started.length === 1);
    windows.started[0].answer({ allow: true, out: '[SC] CreateService 成功\r\n' });
    const a = await allowed;
    expect([a.code, a.error, iconv.decode(a.stdout, 'gbk')]).toEqual([0, undefined, '[SC] CreateService 成功\r\n']);
    const failing = r.run('C:\\s.bat');
    await until(() => windows.started.length === 2);
    windows.started[1].answer({ allow: true, code: 1060, err: '指定的服务未安装。' });
    const b = await failing;
    expect([b.code, b.error?.message, iconv.decode(b.stderr, 'gbk')]).toEqual([1060, 'the elevated script ended with exit status 1060', '指定的服务未安装。']);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('answers an end that did not come from the elevated side as a failure, whatever its exit status', async () => {
    const broken: WaiterStarter = () => ({ ended: Promise.resolve({ code: 0 }), kill: () => {} });
    const r = await new ElevatedRuns({ start: broken, tempFolder: temp, onClientEnd: () => {} }).run('C:\\s.bat');
    expect([r.code, r.error?.message]).toEqual([0, 'the elevated run did not start (the waiter ended with 0)']);
  });

  it('answers a refusal as an error result', async () => {
    const pending = runs().run('C:\\s.bat');
    await until(() => windows.started.length === 1);
    windows.started[0].answer({ allow: false });
    const r = await pending;
    expect([r.code, r.error?.message]).toEqual([ELEVATION_REFUSED, 'the user did not allow the elevated run']);
  });

  it('waits for the user\'s answer however long it takes; the bound counts from the consent', async () => {
    const pending = runs(50).run('C:\\s.bat');
    await until(() => windows.started.length === 1);
    let answered = false;
    void pending.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(answered).toBe(false);
    windows.started[0].answer({ allow: true, out: 'done' });
    expect((await pending).error).toBeUndefined();

    // allowed, a script that does not end is given up after the bound
    const hung = runs(50).run('C:\\s.bat');
    await until(() => windows.started.length === 2);
    windows.started[1].answer({ allow: true, code: -1 });
    expect((await hung).error?.message).toBe('the elevated script did not end within 50 ms');
    expect(windows.started[1].killed).toBe(true);
  });

  it('takes the turn of a run still waiting when the client ends: a consent given later runs nothing', async () => {
    const r = runs();
    const pending = r.run('C:\\Svc\\pluginServiceUninstall.bat');
    await until(() => windows.started.length === 1);
    const files = elevationFiles(windows.started[0].folder);
    expect(fs.existsSync(files.turn)).toBe(true);
    for (const end of clientEnds) end();
    expect(fs.existsSync(files.turn)).toBe(false);
    expect(windows.started[0].killed).toBe(true);
    windows.started[0].answer({ allow: true, out: 'ran' });
    const result = await pending;
    expect([result.code, result.error?.message, result.stdout.length]).toEqual([ELEVATION_WITHDRAWN, 'the elevated run came after its turn had passed and did not run', 0]);
  });

  it.each([['C:\\a" & calc & ".bat'], ['C:\\a.bat\r\ncalc'], ['C:\\a.bat\ncalc'], ['C:\\%ComSpec%\\a.bat'], ['C:\\100%\\a.bat'], ['']])('refuses %j before any prompt', async (script) => {
    const r = await runs().run(script);
    expect(windows.started).toEqual([]);
    expect(r.error).toBeInstanceOf(Error);
  });
});

describe('what the elevation hands to Windows', () => {
  /** Reads one PowerShell single-quoted literal at the start of a text: answers its value and the rest. */
  const readLiteral = (text: string): [string, string] => {
    expect(text[0]).toBe("'");
    let value = '';
    for (let i = 1; i < text.length; i++) {
      if (/['\u2018\u2019\u201a\u201b]/.test(text[i])) {
        if (text[i + 1] === text[i]) {
          value += text[i];
          i++;
          continue;
        }
        return [value, text.slice(i + 1)];
      }
      value += text[i];
    }
    throw new Error('unterminated literal');
  };

  it.each([
    ['C:\\Users\\张工\\AppData\\Local\\Temp\\x\\turn'],
    ["C:\\Users\\O'Brien\\a.bat"],
    ['C:\\Users\\O\u2019Brien\\\u2018quoted\u2019\\a.bat'],
    ['C:\\Program Files\\Orlith $env:Path `n\\a.bat'],
  ])('a PowerShell literal of %j reads back as the same text', (text) => {
    expect(readLiteral(`${psQuote(text)} rest`)).toEqual([text, ' rest']);
  });

  it('runs the script through cmd with its output into the run\'s files', () => {
    const files = elevationFiles('C:\\Users\\张工\\AppData\\Local\\Temp\\orlith-elevation-1');
    expect(scriptCommandLine('C:\\ProgramData\\Brightfold\\Cobbwise\\service\\install.bat', files)).toBe(
      `/d /s /c ""C:\\ProgramData\\Brightfold\\Cobbwise\\service\\install.bat" > "${files.out}" 2> "${files.err}""`,
    );
  });

  it('starts PowerShell with the waiter as an encoded command, which carries the elevated side as one literal', () => {
    const files = elevationFiles('C:\\Users\\O\'Brien\\Temp\\r');
    const args = waiterArgs('C:\\Svc\\install.bat', files, 4242);
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const waiter = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(waiter).toBe(waiterScript('C:\\Svc\\install.bat', files, 4242));
    expect(encodedCommand(waiter)).toBe(args.at(-1));
    const [elevated] = readLiteral(waiter.slice(waiter.indexOf('$inner = ') + '$inner = '.length));
    // the elevated side checks the client and takes the turn before the script runs
    const steps = elevated.split('\n');
    expect(steps[0]).toContain('Get-Process -Id 4242');
    expect(steps[2]).toContain(`Rename-Item -LiteralPath ${psQuote(files.turn)}`);
    expect(steps[3]).toContain(psQuote(scriptCommandLine('C:\\Svc\\install.bat', files)));
    expect(waiter).toContain('-Verb RunAs');
  });
});
