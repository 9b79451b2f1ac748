import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempSandbox, type TempSandbox } from '../platform/__testing__/tempSandbox';
import { MemoryHost } from '../platform/host/memory/memoryHost';
import { StubSystem } from '../platform/system/__testing__/stubSystem';
import { makeShell } from './__testing__/testKit';

// The registry value the check reads is readable by every user: the check runs the query with
// the client's own rights, and needs to know nothing about them.
describe('the framework check on Windows 7', () => {
  let sandbox: TempSandbox;
  afterEach(() => sandbox?.removeSync());

  it.each([
    ['a framework that is there', { regOutput: '\r\n    Release    REG_DWORD    0x80ea8\r\n' }, 'started'],
    ['a failing query', { regFailure: '错误: 系统找不到指定的注册表项或值。' }, 'tip'],
  ] as const)('with %s asks the registry directly, without the administrator test or an elevation prompt', async (_what, reg, outcome) => {
    sandbox = tempSandbox();
    const system = Object.assign(new StubSystem(), { release: '6.1.7601' }, reg);
    const writes = vi.spyOn(sandbox.files, 'writeFile');
    const kit = makeShell(new MemoryHost({ argv: ['orlith'] }), { files: sandbox.files, system });
    kit.shell.prepare();
    expect(await kit.shell.run()).toBe(outcome);
    expect(system.commandLines.filter((l) => l.startsWith('reg '))).toEqual(['reg query "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full" /v Release']);
    expect(system.elevated).toEqual([]);
    // a start that passes goes on to the administrator warning, which writes the probe file itself
    if (outcome === 'tip') expect(writes.mock.calls.map(([file]) => file)).not.toContain('C:\\Windows\\System32\\temp.txt');
  });
});
