import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../common/__testing__/until';
import type { ElevatedStep } from '../system';
import {
  ELEVATION_REFUSED, ELEVATION_WITHDRAWN, ElevatedRuns, batchWork, elevationFiles, encodedCommand, psQuote, scriptCommandLine, scriptWork, stepOutput,
  waiterArgs, waiterScript, type Waiter, type WaiterStarter,
} from './elevation';

/**
 * Windows and its user as the waiter meets them. The elevated side does what the script the
 * waiter carries tells it: the run goes ahead only while its turn file is there, and takes it.
 */
function windowsStandIn() {
  const started: { args: string[]; folder: string; answer(how: Answer): void; killed: boolean }[] = [];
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
      answer({ allow, code = 0, out = '', err = '', outcomes = [] }: Answer) {
        if (!allow) return end({ code: ELEVATION_REFUSED });
        if (!fs.existsSync(files.turn)) return end({ code: ELEVATION_WITHDRAWN });
        fs.renameSync(files.turn, files.claimed);
        fs.writeFileSync(files.out, iconv.encode(out, 'gbk'));
        fs.writeFileSync(files.err, iconv.encode(err, 'gbk'));
        // a batch's steps note their outcomes as the step functions write them, scripts their output
        outcomes.forEach(([ok, status, detail, output], i) => {
          fs.appendFileSync(files.results, `${i}\t${ok ? 1 : 0}\t${status ?? ''}\t${detail}\r\n`);
          if (output !== undefined) fs.writeFileSync(stepOutput(files, i).out, iconv.encode(output, 'gbk'));
        });
        if (code >= 0) end({ code });
      },
    };
    started.push(run);
    const waiter: Waiter = { ended, kill: () => void (run.killed = true) };
    return waiter;
  };
  return { started, start, setFolderOf: (f: () => string) => (folderOf = f) };
}

/** How the stand-in's user and elevated side answer: a batch's outcomes as [ok, exit status, detail, script output]. */
interface Answer {
  allow: boolean;
  code?: number;
  out?: string;
  err?: string;
  outcomes?: [boolean, number | null, string, string?][];
}

/** Reads one PowerShell single-quoted literal at the start of a text: answers its value and the rest. */
function readLiteral(text: string): [string, string] {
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
}

/** The client's start time as the waiter reads it, in the stand-in. */
const CLIENT_START = '133000000000000000';

/**
 * The elevated side's code that a waiter's arguments carry, as PowerShell builds `$inner`: its
 * literals, the start time and line ends joined with "+", then any `.Replace` of the waiter (every
 * occurrence, as .NET's String.Replace does).
 */
function elevatedSideOf(args: string[]): string {
  const waiter = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
  let rest = waiter.slice(waiter.indexOf('$inner = ') + '$inner = '.length);
  let value = '';
  for (;;) {
    if (rest.startsWith("'")) {
      const [literal, after] = readLiteral(rest);
      value += literal;
      rest = after;
    } else if (rest.startsWith('$start')) {
      value += CLIENT_START;
      rest = rest.slice('$start'.length);
    } else if (rest.startsWith('[char]10')) {
      value += '\n';
      rest = rest.slice('[char]10'.length);
    } else {
      throw new Error(`unexpected part of $inner: ${rest.slice(0, 40)}`);
    }
    if (!rest.startsWith(' + ')) break;
    rest = rest.slice(3);
  }
  const replace = /^\.Replace\('([^']*)', \$start\)/.exec(rest);
  return replace ? value.split(replace[1]).join(CLIENT_START) : value;
}

/** The step calls of a batch's elevated side: the function, the step's index and its values read back from their literals. */
function stepCalls(elevated: string): (string | number)[][] {
  return elevated
    .split('\n')
    .filter((line) => /^Step-[A-Za-z]+ \d+ '/.test(line))
    .map((line) => {
      const [name, index] = line.split(' ', 2);
      let rest = line.slice(name.length + index.length + 2);
      const values: string[] = [];
      while (rest) {
        const [value, after] = readLiteral(rest);
        values.push(value);
        rest = after.replace(/^ /, '');
      }
      return [name, Number(index), ...values];
    });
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

/** The refresh of a read-only installation as the upkeep hands it over, in a profile and folders with Chinese names and a quote. */
const INSTALLATION = "C:\\ProgramData\\Brightfold\\Cobbwise";
const PROGRAM = `${INSTALLATION}\\Orlith\\Orlith零件库`;
const SERVICE = `${INSTALLATION}\\service`;
const STAGING = "C:\\Users\\O'张工\\AppData\\Local\\tavrin\\service-staging";
const REFRESH: ElevatedStep[] = [
  { kind: 'copyIfMissing', from: `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceUninstall.bat`, to: `${SERVICE}\\pluginServiceUninstall.bat` },
  { kind: 'run', script: `${SERVICE}\\pluginServiceUninstall.bat` },
  { kind: 'clearFolder', folder: SERVICE },
  { kind: 'placeStaged', archive: `${PROGRAM}\\service.zip`, staging: STAGING, target: INSTALLATION },
  { kind: 'copyIfMissing', from: `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceInstall.bat`, to: `${SERVICE}\\install.bat` },
  { kind: 'run', script: `${SERVICE}\\install.bat` },
  { kind: 'remove', file: `${PROGRAM}\\service.zip` },
  { kind: 'move', from: `${PROGRAM}\\uninstall.exe`, to: `${INSTALLATION}\\uninstall.exe` },
];

describe('elevated batches', () => {
  let temp = '';
  let windows: ReturnType<typeof windowsStandIn>;
  const runs = (scriptTimeoutMs = 60_000) => new ElevatedRuns({ start: windows.start, tempFolder: temp, clientPid: 4242, scriptTimeoutMs, onClientEnd: () => {} });

  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-elevate-'));
    windows = windowsStandIn();
    windows.setFolderOf(() => path.join(temp, fs.readdirSync(temp).sort().at(-1)!));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('asks once for the whole batch: each step reaches the elevated side as a call with its values as literals, and its outcome comes back', async () => {
    const pending = runs().runBatch(REFRESH);
    await until(() => windows.started.length === 1);
    const { args, folder } = windows.started[0];
    const files = elevationFiles(folder);
    expect(stepCalls(elevatedSideOf(args))).toEqual([
      ['Step-CopyIfMissing', 0, REFRESH[0].kind === 'copyIfMissing' && REFRESH[0].from, `${SERVICE}\\pluginServiceUninstall.bat`],
      ['Step-Run', 1, scriptCommandLine(`${SERVICE}\\pluginServiceUninstall.bat`, stepOutput(files, 1))],
      ['Step-Clear', 2, SERVICE],
      ['Step-Place', 3, `${PROGRAM}\\service.zip`, STAGING, INSTALLATION],
      ['Step-CopyIfMissing', 4, `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceInstall.bat`, `${SERVICE}\\install.bat`],
      ['Step-Run', 5, scriptCommandLine(`${SERVICE}\\install.bat`, stepOutput(files, 5))],
      ['Step-Remove', 6, `${PROGRAM}\\service.zip`],
      ['Step-Move', 7, `${PROGRAM}\\uninstall.exe`, `${INSTALLATION}\\uninstall.exe`],
    ]);
    windows.started[0].answer({
      allow: true,
      outcomes: [
        [true, null, 'copied'],
        [false, 1060, '', '[SC] OpenService 失败 1060\r\n'],
        [true, null, '4 removed'],
        [false, null, '3 placed; not placed: service\\多余.dll'],
        [true, null, 'already there'],
        [true, 0, '', '[SC] CreateService 成功\r\n'],
        [true, null, ''],
        [true, null, 'moved'],
      ],
    });
    const r = await pending;
    expect(r.error).toBeUndefined();
    expect(r.steps.map((o) => [o.ok, o.code, o.detail])).toEqual([
      [true, null, 'copied'],
      [false, 1060, ''],
      [true, null, '4 removed'],
      [false, null, '3 placed; not placed: service\\多余.dll'],
      [true, null, 'already there'],
      [true, 0, ''],
      [true, null, ''],
      [true, null, 'moved'],
    ]);
    expect([iconv.decode(r.steps[1].stdout, 'gbk'), iconv.decode(r.steps[5].stdout, 'gbk')]).toEqual(['[SC] OpenService 失败 1060\r\n', '[SC] CreateService 成功\r\n']);
    expect(windows.started).toHaveLength(1);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('answers the steps a batch did not reach as not run, with the exit status it ended with', async () => {
    const pending = runs().runBatch(REFRESH.slice(0, 4));
    await until(() => windows.started.length === 1);
    windows.started[0].answer({ allow: true, code: 1, outcomes: [[true, null, 'copied'], [true, 0, '', 'stopped']] });
    const r = await pending;
    expect(r.error?.message).toBe('the elevated batch ended with exit status 1');
    expect(r.steps.map((o) => [o.ok, o.detail])).toEqual([[true, 'copied'], [true, ''], [false, 'no outcome'], [false, 'no outcome']]);
  });

  it('runs no step of a refused batch', async () => {
    const pending = runs().runBatch(REFRESH);
    await until(() => windows.started.length === 1);
    windows.started[0].answer({ allow: false });
    const r = await pending;
    expect(r.error?.message).toBe('the user did not allow the elevated run');
    expect(r.steps.every((o) => !o.ok && o.detail === 'not run')).toBe(true);
  });

  it.each([['C:\\a" & calc & ".bat'], ['C:\\%ComSpec%\\a.bat']])('refuses a batch running %j before any prompt', async (script) => {
    const r = await runs().runBatch([{ kind: 'remove', file: `${PROGRAM}\\service.zip` }, { kind: 'run', script }]);
    expect(windows.started).toEqual([]);
    expect(r.error).toBeInstanceOf(Error);
    expect(r.steps.map((o) => o.ok)).toEqual([false, false]);
  });

  it('waits for the answer however long it takes, then gives the batch the script bound for each script and once more', async () => {
    const pending = runs(50).runBatch([{ kind: 'run', script: `${SERVICE}\\install.bat` }, { kind: 'remove', file: `${PROGRAM}\\service.zip` }]);
    await until(() => windows.started.length === 1);
    let answered = false;
    void pending.then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(answered).toBe(false);
    windows.started[0].answer({ allow: true, code: -1, outcomes: [[true, 0, '']] });
    const r = await pending;
    expect(r.error?.message).toBe('the elevated batch did not end within 100 ms');
    expect(r.steps.map((o) => o.ok)).toEqual([true, false]);
  });
});

/**
 * The brackets, braces and quotes of PowerShell code, outside its single-quoted literals, in
 * order: answers the first that does not close, or null when all are balanced.
 */
function unbalanced(code: string): string | null {
  const closing: Record<string, string> = { '(': ')', '{': '}', '[': ']' };
  const open: string[] = [];
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === "'") {
      i = code.length - readLiteral(code.slice(i))[1].length - 1;
    } else if (c === '"') {
      const end = code.indexOf('"', i + 1);
      if (end < 0) return `an unclosed " at ${i}`;
      i = end;
    } else if (c in closing) {
      open.push(closing[c]);
    } else if (')}]'.includes(c) && open.pop() !== c) {
      return `a ${c} at ${i}: ${code.slice(Math.max(0, i - 60), i + 1)}`;
    }
  }
  return open.length ? `${open.length} left open` : null;
}

describe('what the elevation hands to Windows', () => {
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
    const args = waiterArgs(scriptWork('C:\\Svc\\install.bat', files), files, 4242);
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const waiter = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(waiter).toBe(waiterScript(scriptWork('C:\\Svc\\install.bat', files), files, 4242));
    expect(encodedCommand(waiter)).toBe(args.at(-1));
    // the elevated side checks the client and takes the turn before the script runs
    const steps = elevatedSideOf(args).split('\n').filter((line) => !line.startsWith('$clientStart = '));
    expect(steps[0]).toContain('Get-Process -Id 4242');
    expect(steps[2]).toContain(`Rename-Item -LiteralPath ${psQuote(files.turn)}`);
    expect(steps[3]).toContain(psQuote(scriptCommandLine('C:\\Svc\\install.bat', files)));
    expect(waiter).toContain('-Verb RunAs');
  });

  it('hands every path to the elevated side as it is, also one that holds what looks like a placeholder', () => {
    const files = elevationFiles('C:\\Users\\__START__\\AppData\\Local\\Temp\\orlith-elevation-1');
    const script = 'C:\\ProgramData\\__START__ $start\\service\\install.bat';
    const elevated = elevatedSideOf(waiterArgs(scriptWork(script, files), files, 4242));
    expect(elevated).toContain(`Rename-Item -LiteralPath ${psQuote(files.turn)}`);
    expect(elevated).toContain(psQuote(scriptCommandLine(script, files)));
    // the client's start time reaches the check all the same
    expect(elevated).toContain(CLIENT_START);
  });

  it('gives the elevated side of a batch code whose brackets and quotes all close, and no backtick that could escape', () => {
    const files = elevationFiles("C:\\Users\\O'张工\\AppData\\Local\\Temp\\orlith-elevation-1");
    const elevated = elevatedSideOf(waiterArgs(batchWork(REFRESH, files), files, 4242));
    expect(unbalanced(elevated)).toBeNull();
    expect(unbalanced(waiterScript(batchWork(REFRESH, files), files, 4242))).toBeNull();
    expect(elevated).not.toContain('`');
    for (const name of ['Run', 'Clear', 'Place', 'CopyIfMissing', 'Remove', 'Move']) expect(elevated).toContain(`function Step-${name}(`);
    expect(elevated.split('\n').at(-1)).toBe('exit 0');
  });

  it('keeps both command lines of the refresh within the 32767 characters Windows takes, in a deep profile folder', () => {
    const deep = `C:\\Users\\${'张工的很长的用户名'.repeat(6)}\\AppData\\Local\\Temp\\orlith-elevation-AbCdEf`;
    const long = (p: string) => p.replace('C:\\ProgramData', `C:\\ProgramData\\${'零件库安装目录'.repeat(10)}`);
    const steps = REFRESH.map((step) => Object.fromEntries(Object.entries(step).map(([k, v]) => [k, k === 'kind' ? v : long(v)])) as ElevatedStep);
    const files = elevationFiles(deep);
    const args = waiterArgs(batchWork(steps, files), files, 4242);
    // powershell.exe's own path, then each argument after a blank
    const waiterLine = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'.length + args.reduce((n, a) => n + 1 + a.length, 0);
    const elevatedLine = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand '.length + encodedCommand(elevatedSideOf(args)).length;
    expect(stepCalls(elevatedSideOf(args))[3]).toEqual(['Step-Place', 3, long(`${PROGRAM}\\service.zip`), STAGING, long(INSTALLATION)]);
    expect(waiterLine).toBeLessThan(32767);
    expect(elevatedLine).toBeLessThan(32767);
  });
});
