// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CadAnswer } from '../../../../common/cadAnswer';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { withToolkit } from '../../../__testing__/mountOptions';
import type { CadVersionBackend } from '../cadVersionBackend';
import CadVersionNotice from '../CadVersionNotice.vue';

const notice = (name: string, version: string) => ({ key: JSON.stringify([name, name, version]), name, version, text: `检测到新的CAD版本：${name} ${version}，其插件尚未安装` });
const SW2022 = notice('SolidWorks', '2022');
const CATIA = notice('CATIA', 'V5R21');

/** A backend that offers `offered`; an install that succeeds serves every version of the group it installed. */
function fakeBackend(answers: CadAnswer[] = [{ code: 1, msg: '安装成功' }], offered = [SW2022, CATIA]) {
  const calls: string[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let pending = [...offered];
  const backend: CadVersionBackend = {
    notices: async () => pending,
    install: async (key) => {
      calls.push(`install ${key}`);
      await held;
      const answer = answers.shift() ?? { code: 0, msg: '' };
      const group = pending.find((n) => n.key === key)?.name;
      if (answer.code === 1) pending = pending.filter((n) => n.name !== group);
      return answer;
    },
    dismiss: async (key) => (calls.push(`dismiss ${key}`), true),
  };
  return { backend, calls, release: () => release() };
}

async function shown(f: ReturnType<typeof fakeBackend>) {
  const clock = new ManualClock();
  const w = mount(CadVersionNotice, { props: { backend: f.backend, clock }, ...withToolkit });
  await flushPromises();
  const text = () => w.find('.cad-version-notice__text').text();
  const buttons = () => w.findAll('.cad-version-notice button').map((b) => b.text());
  return { w, clock, text, buttons };
}

describe('the new-CAD-version notice of the frame', () => {
  it('offers one version at a time with "安装插件" and "以后再说"', async () => {
    const { text, buttons } = await shown(fakeBackend());
    expect(text()).toBe('检测到新的CAD版本：SolidWorks 2022，其插件尚未安装');
    expect(buttons()).toEqual(['安装插件', '以后再说']);
  });

  it('"安装插件" installs once, says so while it runs, shows the answer, then offers the next version', async () => {
    const f = fakeBackend();
    const { w, clock, text, buttons } = await shown(f);
    // two quick clicks, before the notice has changed
    const button = w.find('.cad-version-notice__install');
    void button.trigger('click');
    await button.trigger('click');
    expect(text()).toBe('正在为 SolidWorks 2022 安装插件…');
    expect(buttons()).toEqual([]);
    f.release();
    await flushPromises();
    expect(text()).toBe('安装成功');
    expect(w.find('.cad-version-notice').classes()).toContain('cad-version-notice--done');
    clock.advance(4000);
    await flushPromises();
    expect(text()).toBe('检测到新的CAD版本：CATIA V5R21，其插件尚未安装');
    expect(f.calls).toEqual([`install ${SW2022.key}`]);
  });

  it('after an install of a group, no other version of that group is offered: the install served them too', async () => {
    const f = fakeBackend(undefined, [SW2022, notice('SolidWorks', '2023'), CATIA]);
    const { w, clock, text } = await shown(f);
    await w.find('.cad-version-notice__install').trigger('click');
    f.release();
    await flushPromises();
    clock.advance(4000);
    await flushPromises();
    expect(text()).toBe(CATIA.text);
  });

  it('a failed install shows its answer, then the same version again to try once more', async () => {
    const f = fakeBackend([{ code: -2, msg: '请先关闭相应CAD软件' }]);
    const { w, clock, text, buttons } = await shown(f);
    await w.find('.cad-version-notice__install').trigger('click');
    f.release();
    await flushPromises();
    expect(text()).toBe('请先关闭相应CAD软件');
    clock.advance(4000);
    await flushPromises();
    expect(text()).toBe(SW2022.text);
    expect(buttons()).toEqual(['安装插件', '以后再说']);
  });

  it('"以后再说" puts the version off and offers the next; after the last nothing is shown', async () => {
    const f = fakeBackend();
    const { w, text } = await shown(f);
    await w.find('.cad-version-notice__later').trigger('click');
    await flushPromises();
    expect(text()).toBe(CATIA.text);
    await w.find('.cad-version-notice__later').trigger('click');
    await flushPromises();
    expect(w.find('.cad-version-notice').exists()).toBe(false);
    expect(f.calls).toEqual([`dismiss ${SW2022.key}`, `dismiss ${CATIA.key}`]);
  });

  it('shows nothing when there is no version to offer, or the main process cannot be asked', async () => {
    for (const notices of [async () => [], async () => Promise.reject(new Error('gone'))]) {
      const w = mount(CadVersionNotice, { props: { backend: { ...fakeBackend().backend, notices }, clock: new ManualClock() }, ...withToolkit });
      await flushPromises();
      expect(w.find('.cad-version-notice').exists()).toBe(false);
    }
  });
});
