/*
 * Runs the panel backend against a recording transport and checks both directions: which channel
 * and arguments go out, and how unchecked answers are narrowed on the way back. The cases cover
 * malformed answers, a rejecting transport and no IPC client at all. In each of them the caller
 * gets a plain value such as false, undefined or an empty list instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../../common/__testing__/memorySettingsStore';
import { recordingTransport } from '../../__testing__/recordingTransport';
import { panelBackendOver } from '../panelBackend';

describe('panel backend over the IPC contract', () => {
  it('asks the panel channels and keeps only answers of the right kind', async () => {
    const t = recordingTransport({
      'plugins:list': { code: 10, list: [{ name: 'NX', showname: 'NX插件', installed: true }, 'junk'] },
      'plugins:install': { code: 1 },
      'user-settings:read': 'not a document',
      'upkeep:is-running': 'yes',
      'window:choose-path': ['D:\\Parts', 7],
    });
    const backend = panelBackendOver(t.ipc, new MemorySettingsStore());
    expect(await backend.pluginList()).toEqual({ code: 10, list: [{ name: 'NX', showname: 'NX插件', installed: true }] });
    expect(await backend.installPlugin('NX')).toEqual({ code: 1, msg: '' });
    expect(await backend.readSettings()).toBeUndefined();
    // The canned answer is the text 'yes'; only a literal true counts, so a truthy value still
    // gives false.
    expect(await backend.isRunning('PluginService.exe')).toBe(false);
    expect(await backend.choosePath()).toEqual(['D:\\Parts']);
    // No answer is prepared for this channel, and a missing answer also counts as false.
    expect(await backend.startPluginService(true)).toBe(false);
    expect(t.sent).toEqual([
      'later plugins:list []',
      'later plugins:install ["NX"]',
      'later user-settings:read []',
      'later upkeep:is-running ["PluginService.exe"]',
      'later window:choose-path []',
      'later upkeep:start-plugin-service [true]',
    ]);
  });

  it('turns a failed request into the neutral answer and logs it', async () => {
    const t = recordingTransport();
    t.transport.invoke = () => Promise.reject(new Error('window gone'));
    const logged: unknown[][] = [];
    const backend = panelBackendOver(t.ipc, new MemorySettingsStore(), (...v) => logged.push(v));
    expect(await backend.saveSettings({ CADSetting: {} })).toBe(false);
    expect(await backend.uninstallPlugin('NX')).toEqual({ code: 0, msg: '' });
    // One entry for each of the two rejected requests.
    expect(logged).toHaveLength(2);
  });

  it('works without the backend: nothing answers and nothing throws', async () => {
    const backend = panelBackendOver(null, new MemorySettingsStore());
    expect(await backend.pluginList()).toEqual({ code: 0, list: [] });
    expect(backend.postSync('/x', {})).toBeUndefined();
    // Has no expectation of its own; the test fails if the call throws.
    backend.hidePanel();
  });
});
