// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ManualClock } from '../../../../common/__testing__/manualClock';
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
  it.each([
    ['nothing stored', {}, 2048],
    ['5 GB stored', { partCacheLimitMB: 5120 }, 5120],
    ['a value the box does not offer', { partCacheLimitMB: 7 }, 2048],
  ])('shows %s as %i MiB', async (_label, initial, shown) => {
    expect((await box(initial)).g.state.cacheLimitMB).toBe(shown);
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
});
