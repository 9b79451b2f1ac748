import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../__testing__/recordingTransport';
import { channelCalls } from './channelCalls';

const NAMES = { minimise: 'window:minimise', maximisedState: 'window:maximised-state', isRunning: 'upkeep:is-running' } as const;

describe('page methods derived from the IPC table', () => {
  it('sends each channel the way the table gives its kind, with the method\'s own arguments', async () => {
    const t = recordingTransport({ 'window:maximised-state': 1, 'upkeep:is-running': true });
    const calls = channelCalls(t.ipc, NAMES);
    calls.minimise();
    expect(calls.maximisedState()).toBe(1);
    expect(await calls.isRunning('PluginService.exe')).toBe(true);
    expect(t.sent).toEqual(['window:minimise []', 'sync window:maximised-state []', 'later upkeep:is-running ["PluginService.exe"]']);
  });

  it('answers undefined where nothing answers: no shell, or a request that failed, which it reports', async () => {
    const outside = channelCalls(null, NAMES);
    expect(() => outside.minimise()).not.toThrow();
    expect([outside.maximisedState(), await outside.isRunning('x')]).toEqual([undefined, undefined]);

    const t = recordingTransport();
    t.transport.invoke = () => Promise.reject(new Error('window gone'));
    t.transport.sendSync = () => { throw new Error('window gone'); };
    const failed: string[] = [];
    const calls = channelCalls(t.ipc, NAMES, (name, e) => failed.push(`${name} ${(e as Error).message}`));
    expect([calls.maximisedState(), await calls.isRunning('x')]).toEqual([undefined, undefined]);
    expect(failed).toEqual(['upkeep:is-running window gone']);
  });
});
