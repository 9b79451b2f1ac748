/*
 * Pins down which IPC channel and argument list the frame's shell calls produce, and how unusable
 * answers become neutral values. A recording transport takes the place of the IPC bridge: it is
 * given answers keyed by channel and lists what was sent, in order, as text. A 'sync' line belongs
 * to a call that returns its answer at once, a 'later' line to one that is awaited, and a bare
 * line to one that only sends. With null instead of a transport the same calls must still work.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../../../common/log';
import { recordingTransport } from '../../__testing__/recordingTransport';
import { frameShellOver } from '../frameShell';

describe('frame shell over the IPC contract', () => {
  it('maps the frame requests onto the contract channels', async () => {
    const t = recordingTransport({ 'window:toggle-maximise': false, 'data:get-stored': null, 'downloads:db': [{ fileID: 1 }], 'relay:get': { status: { code: 1 } } });
    const shell = frameShellOver(t.ipc, silentLogger);
    shell.createView({ id: 'tab_1', url: 'http://a', show: true });
    shell.showView('tab_1');
    shell.showView('tab_0', 'http://b');
    shell.closeView('tab_1');
    shell.showAlert({ title: 't', type: 'downloading' });
    expect(shell.toggleMaximise()).toBe(false);
    // A stored null comes out as undefined, so callers have a single absent value to test for.
    expect(shell.store.get('firstPage')).toBeUndefined();
    expect(shell.pendingDownloads()).toEqual([{ fileID: 1 }]);
    expect(await shell.get('/Client/ClientHealth/Check')).toEqual({ status: { code: 1 } });
    // Arguments left out show as null, since JSON arrays cannot hold undefined. Position therefore
    // counts: the address given to showView is the third argument, after a null.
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
    const t = recordingTransport({ 'system:os-release': '6.1.7601', 'system:free-memory': 300 * 1024 * 1024 });
    const shell = frameShellOver(t.ipc, silentLogger);
    expect(shell.osRelease()).toBe('6.1.7601');
    expect(shell.freeMemory()).toBe(300 * 1024 * 1024);
    shell.usageRecord('search', { Query: '轴承', Platform: 4 });
    shell.usageRecord('clicklink0');
    shell.updatePluginVersion();
    expect(t.sent).toEqual([
      'sync system:os-release []',
      'sync system:free-memory []',
      'frame:post-record ["search",{"Query":"轴承","Platform":4}]',
      'frame:post-record ["clicklink0",null]',
      'frame:update-plugin-version []',
    ]);
  });

  // Only a real number counts as free memory, so null, undefined, text and NaN all give undefined.
  // The release accepts a string, so '8G' passes through there while the other three answers give
  // ''.
  it.each([[null], [undefined], ['8G'], [Number.NaN]])('takes a free-memory answer %o as unknown', (answer) => {
    const t = recordingTransport({ 'system:free-memory': answer, 'system:os-release': answer });
    const shell = frameShellOver(t.ipc, silentLogger);
    expect(shell.freeMemory()).toBeUndefined();
    expect(shell.osRelease()).toBe(typeof answer === 'string' ? answer : '');
  });

  // The null transport is what puts the shell outside the client; sending and subscribing must
  // then not throw.
  it('outside the client answers neutrally and sends nothing', async () => {
    const shell = frameShellOver(null, silentLogger);
    expect(shell.inClient).toBe(false);
    expect(shell.toggleMaximise()).toBeUndefined();
    expect(shell.postSync('/x', {})).toBe('');
    expect(await shell.bottomNav()).toBe('');
    expect(shell.osRelease()).toBe('');
    expect(shell.freeMemory()).toBeUndefined();
    expect(() => { shell.usageRecord('x'); shell.updatePluginVersion(); }).not.toThrow();
    expect(() => shell.on('network', () => {})).not.toThrow();
  });
});
