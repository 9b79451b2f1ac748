// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { RecordingLog } from '../../../../common/__testing__/recordingLog';
import { PartCache } from '../../../../cad/partSend/partCache';
import { fakePanelBackend } from '../../../__testing__/fakePanelBackend';
import { withToolkit } from '../../../__testing__/mountOptions';
import GeneralSetting from '../GeneralSetting.vue';
import { useGeneralSetting } from '../use-general-setting';

async function box(initial: Record<string, unknown> = {}) {
  const f = fakePanelBackend(initial);
  const g = useGeneralSetting(f.backend, new ManualClock(), () => {});
  await g.ready;
  return { ...f, g };
}

describe('the part cache bound in the general settings box', () => {
  // what another page, another version of the client or a hand in the settings file may have stored
  it.each<[string, unknown, number, string]>([
    ['nothing stored', undefined, 2048, '2 GB（默认）'],
    ['5 GB stored', 5120, 5120, '5 GB'],
    ['a value the box does not offer', 7, 7, '7 MB'],
    ['3 GB, which it does not offer either', 3072, 3072, '3 GB'],
    ['a number written as text', '3000', 3000, '3000 MB'],
    ['more than the cache ever keeps', 1e9, 65536, '64 GB'],
    ['a negative number', -5, 2048, '2 GB（默认）'],
    ['no number at all', 'abc', 2048, '2 GB（默认）'],
  ])('shows %s as the bound the cache keeps to', async (_label, stored, mib, label) => {
    const b = await box(stored === undefined ? {} : { partCacheLimitMB: stored });
    const cache = new PartCache({ tools: { partCacheFolder: () => 'C:\\Cache', claimFreeFileName: async (_f, n) => n }, files: {} as never, log: new RecordingLog(), store: b.store });
    expect([b.g.state.cacheLimitMB, cache.limitBytes() / 1024 / 1024]).toEqual([mib, mib]);
    expect(b.g.state.cacheLimitChoices.find((c) => c.value === mib)?.label).toBe(label);
  });

  it('keeps a stored bound it does not offer when "保存" is pressed without another chosen', async () => {
    const b = await box({ partCacheLimitMB: 7 });
    b.g.save();
    expect(b.store.get('partCacheLimitMB')).toBe(7);
  });

  it('"保存" stores the chosen bound and "恢复默认设置" stores 2 GB again', async () => {
    const b = await box();
    b.g.state.cacheLimitMB = 10240;
    b.g.save();
    expect(b.store.get('partCacheLimitMB')).toBe(10240);
    b.g.restoreDefaults();
    expect([b.g.state.cacheLimitMB, b.store.get('partCacheLimitMB')]).toEqual([2048, 2048]);
  });

  it('offers 1, 2 (the default), 5, 10 and 20 GB', async () => {
    const f = fakePanelBackend();
    const w = mount(GeneralSetting, { props: { backend: f.backend, clock: new ManualClock() }, ...withToolkit, attachTo: document.body });
    await flushPromises();
    await w.find('.general-setting__cache .el-select__wrapper').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())).toEqual(['1 GB', '2 GB（默认）', '5 GB', '10 GB', '20 GB']);
    w.unmount();
  });

  it('names a stored bound it does not offer in the box, among its choices', async () => {
    const f = fakePanelBackend({ partCacheLimitMB: 7 });
    const w = mount(GeneralSetting, { props: { backend: f.backend, clock: new ManualClock() }, ...withToolkit, attachTo: document.body });
    await flushPromises();
    expect(w.find('.general-setting__cache .el-select__placeholder').text()).toBe('7 MB');
    await w.find('.general-setting__cache .el-select__wrapper').trigger('click');
    await flushPromises();
    expect([...document.querySelectorAll('.el-select-dropdown__item')].map((o) => o.textContent?.trim())).toEqual(['7 MB', '1 GB', '2 GB（默认）', '5 GB', '10 GB', '20 GB']);
    w.unmount();
  });
});
