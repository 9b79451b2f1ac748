/*
 * Checks how the backend built by `frameBackendOver` turns the frame's calls into messages on
 * named IPC channels, and the answers back into values the frame can use. A recording transport
 * supplies canned answers by channel and logs what was sent, with `sync` marking requests answered
 * at once and `later` those answered by a promise. Comparing the whole log fixes channel names,
 * argument positions and order together. The last test passes no IPC at all and expects neutral
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../common/log';
import { recordingTransport } from '../../__testing__/recordingTransport';
import { frameBackendOver } from '../frameBackend';

describe('frame backend over the IPC contract', () => {
  it('maps the frame requests onto the contract channels', async () => {
    // A false answer must come through as false, not as a missing one, while a stored null must
    // reach the frame as undefined.
    const t = recordingTransport({ 'window:toggle-maximise': false, 'data:get-stored': null, 'downloads:db': [{ fileID: 1 }], 'relay:get': { status: { code: 1 } } });
    const backend = frameBackendOver(t.ipc, silentLogger);
    backend.createView({ id: 'tab_1', url: 'http://a', show: true });
    backend.showView('tab_1');
    backend.showView('tab_0', 'http://b');
    backend.closeView('tab_1');
    backend.showAlert({ title: 't', type: 'downloading' });
    expect(backend.toggleMaximise()).toBe(false);
    expect(backend.store.get('firstPage')).toBeUndefined();
    expect(backend.pendingDownloads()).toEqual([{ fileID: 1 }]);
    expect(await backend.get('/Client/ClientHealth/Check')).toEqual({ status: { code: 1 } });
    expect(t.sent).toEqual([
      'views:create [{"id":"tab_1","url":"http://a","show":true}]',
      'views:show ["tab_1",null,null]',
      'views:show ["tab_0",null,"http://b"]',
      'views:close ["tab_1"]',
      'alert:show [{"title":"t","type":"downloading"}]',
      'sync window:toggle-maximise []',
      'sync data:get-stored ["firstPage"]',
      'sync downloads:db ["getTablePendingRowData","status","PENDING"]',
      'later relay:get ["/Client/ClientHealth/Check",null,null,null]',
    ]);
  });

  it('asks the shell for the system facts and sends usage records and the resource update', () => {
    // 300 MiB is below the 512 MiB a new tab needs, yet the backend only passes the reading on;
    // refusing the tab is left to `tabLimitAllows`.
    const t = recordingTransport({ 'system:os-release': '6.1.7601', 'system:free-memory': 300 * 1024 * 1024 });
    const backend = frameBackendOver(t.ipc, silentLogger);
    expect(backend.osRelease()).toBe('6.1.7601');
    expect(backend.freeMemory()).toBe(300 * 1024 * 1024);
    backend.usageRecord('search', { Query: '轴承', Platform: 4 });
    backend.usageRecord('clicklink0');
    backend.updatePluginVersion();
    expect(t.sent).toEqual([
      'sync system:os-release []',
      'sync system:free-memory []',
      'frame:post-record ["search",{"Query":"轴承","Platform":4}]',
      'frame:post-record ["clicklink0",null]',
      'frame:update-plugin-version []',
    ]);
  });

  // Unknown memory must become undefined, because `tabLimitAllows` compares only numbers and then
  // skips the memory check instead of blocking tabs. The same answers are given for the system
  // release, where `8G` passes as a string and the others become empty text.
  it.each([[null], [undefined], ['8G'], [Number.NaN]])('takes a free-memory answer %o as unknown', (answer) => {
    const t = recordingTransport({ 'system:free-memory': answer, 'system:os-release': answer });
    const backend = frameBackendOver(t.ipc, silentLogger);
    expect(backend.freeMemory()).toBeUndefined();
    expect(backend.osRelease()).toBe(typeof answer === 'string' ? answer : '');
  });

  it('outside the client answers neutrally and sends nothing', async () => {
    const backend = frameBackendOver(null, silentLogger);
    expect(backend.inClient).toBe(false);
    // Undefined is not a boolean, so `useWindowButtons` would leave the maximised state as it is.
    expect(backend.toggleMaximise()).toBeUndefined();
    expect(backend.postSync('/x', {})).toBe('');
    expect(await backend.bottomNav()).toBe('');
    expect(backend.osRelease()).toBe('');
    expect(backend.freeMemory()).toBeUndefined();
    expect(() => { backend.usageRecord('x'); backend.updatePluginVersion(); }).not.toThrow();
    // Subscribing must also work without IPC, so that the frame can register its notices when it
    // runs outside the client.
    expect(() => backend.on('network', () => {})).not.toThrow();
  });
});
