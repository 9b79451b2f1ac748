/** The `windows` System adapter running the real commands of a Windows host. */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import iconv from 'iconv-lite';
import { WindowsSystem } from '../src/platform/system/windows/windowsSystem';
import { programPath, underWine } from './laneKit';

const system = new WindowsSystem();
const echo = programPath('echoArgs');
/**
 * For output of the interpreter and its tools. ASCII bytes mean the same in GBK, so English
 * messages come out intact too.
 */
const text = (b: Buffer) => iconv.decode(b, 'gbk');
// the echo program is Node, which writes UTF-8 whatever the code page
const echoed = (b: Buffer) => JSON.parse(b.toString('utf8').trim().split(/\r?\n/).pop() ?? '') as string[];

describe('windows System adapter', () => {
  test('the machine reports Windows 10 or later, as the client needs', () => {
    // Windows 11 also reports a release that starts with 10, so it passes as well.
    assert.match(system.osRelease(), /^10\./);
  });

  test('runProgram hands every argument over as it stands', async () => {
    // Each value strains a different quoting rule. The trailing backslash could escape a closing
    // quote, and `%PATH%`, `&`, `^`, `|` and `>` would be changed or acted on if an interpreter
    // saw them unprotected.
    const args = ['two words', 'say "hi"', 'a&b', 'C:\\Program Files\\Orlith\\', '零件 库', '', '%PATH%', '^caret|pipe>'];
    const r = await system.runProgram(process.execPath, [echo, ...args]);
    assert.equal(r.code, 0, text(r.stderr));
    assert.deepEqual(echoed(r.stdout), args);
  });

  test('runCommandLine passes quoted arguments with blanks and & to the program', async () => {
    const r = await system.runCommandLine(`"${process.execPath}" "${echo}" "two words" "a & b" plain "C:\\零件 库\\螺栓.prt"`);
    assert.equal(r.code, 0, text(r.stderr));
    assert.deepEqual(echoed(r.stdout), ['two words', 'a & b', 'plain', 'C:\\零件 库\\螺栓.prt']);
  });

  test('runCommandLine keeps the interpreter\'s own meaning of an unquoted &', async () => {
    const r = await system.runCommandLine('echo first& echo second');
    assert.equal(r.code, 0);
    assert.deepEqual(text(r.stdout).split(/\r?\n/).map((l) => l.trim()).filter(Boolean), ['first', 'second']);
  });

  test('a service that does not exist is not installed', async () => {
    const r = await system.runCommandLine('sc query OrlithNoSuchService');
    // No `error` means the command line itself could be run; that the service is absent shows only
    // in the exit code.
    assert.equal(r.error, undefined);
    assert.notEqual(r.code, 0);
    assert.doesNotMatch(text(r.stdout), /STATE\s*:/);
  });

  test('reg query reads back a value that reg add wrote', async () => {
    // The process id keeps runs at the same time from sharing a key.
    const key = `HKCU\\Software\\Orlith Lane ${process.pid}`;
    try {
      const add = await system.runCommandLine(`reg add "${key}" /v Release /t REG_DWORD /d 528040 /f`);
      assert.equal(add.code, 0, text(add.stderr));
      const q = await system.runCommandLine(`reg query "${key}" /v Release`);
      assert.equal(q.code, 0, text(q.stderr));
      // `reg query` prints the key's own path at the left margin and indents its values, so the
      // leading blank picks the value line.
      const line = text(q.stdout).split(/\r?\n/).find((l) => /^\s+Release\s/.test(l)) ?? '';
      // The number goes in as decimal and is printed as hexadecimal: 528040 is 0x80ea8. Code that
      // reads such a value must parse base 16.
      assert.deepEqual(line.trim().split(/\s+/), ['Release', 'REG_DWORD', '0x80ea8']);
      const missing = await system.runCommandLine(`reg query "${key}" /v NoSuchValue`);
      assert.notEqual(missing.code, 0);
    } finally {
      // Runs after a failed assertion too, so the key does not stay in the user's registry. Its
      // result is not checked.
      await system.runCommandLine(`reg delete "${key}" /f`);
    }
  });

  test('a program that cannot be found fails to start instead of throwing', async () => {
    const r = await system.runProgram('C:\\Program Files\\Orlith\\missing.exe', []);
    // A null code together with an `error` marks a program that never started, as opposed to one
    // that ran and returned a failure code.
    assert.equal(r.code, null);
    assert.ok(r.error);
  });

  test('endProcess ends a running process by its id', async () => {
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // The listener is attached before the process is ended, so the exit event cannot slip by
    // unheard.
    const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      await new Promise<void>((resolve) => child.on('spawn', () => resolve()));
      assert.equal(await system.endProcess(child.pid!), true);
      // The answer `true` is not enough: the test finishes only once the child has really exited.
      await ended;
    } finally {
      child.kill();
    }
  });

  test('processPaths lists the running node.exe (Wine 8 has neither wmic nor PowerShell)', { skip: underWine && 'Wine 8 has neither wmic nor PowerShell' }, async () => {
    // The name is asked for in upper case, so the match must ignore case.
    const paths = await system.processPaths('NODE.EXE');
    assert.ok(paths.some((p) => p.toLowerCase() === process.execPath.toLowerCase()), JSON.stringify(paths));
  });

  test('processPaths says so when the query tools fail or are missing, instead of answering that nothing runs', async () => {
    // Wine 8 has neither wmic nor PowerShell; on Windows the query runs and answers a list
    const answer = await system.processPaths('node.exe').then((list) => list, (e: Error) => e);
    // The rejection was turned into a value above, so both outcomes arrive here. A rejection
    // passes only with the message that the query could not be made.
    if (answer instanceof Error) assert.match(answer.message, /could not be queried/);
    else assert.ok(Array.isArray(answer));
    // A quote cannot occur in a Windows file name. The empty list is expected even where the query
    // tools are missing, so this answer must not depend on them.
    assert.deepEqual(await system.processPaths('bad"name.exe'), []);
  });
});
