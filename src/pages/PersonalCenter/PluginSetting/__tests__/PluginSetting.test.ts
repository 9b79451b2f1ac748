// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import type { Finding } from '../../../../common/diagnosisRecords';
import type { DiagnosisBackend } from '../../../connectionDiagnosis/connectionDiagnosis';
import { fakePanelBackend } from '../../../__testing__/fakePanelBackend';
import { withToolkit } from '../../../__testing__/mountOptions';
import PluginSetting from '../PluginSetting.vue';
import { DIAGNOSIS_SECTION } from '../sections';
import { usePluginSetting } from '../use-plugin-setting';

const stopped: Finding = { check: 'service', state: 'fault', text: '插件服务没有运行，零件无法送到CAD软件', evidence: { running: false }, fix: 'start-service' };

function dialog() {
  const f = fakePanelBackend();
  const clock = new ManualClock();
  const d = usePluginSetting(f.backend, f.toast, clock, () => {});
  const runs: string[] = [];
  const diagnosis: DiagnosisBackend = {
    run: async () => (runs.push('run'), [stopped]),
    fix: async () => ({ done: true, findings: [] }),
    copyText: async () => true,
  };
  const w = mount(PluginSetting, { props: { dialog: d, backend: f.backend, toast: f.toast, clock, visible: true, diagnosis }, ...withToolkit });
  return { d, w, runs };
}

describe('the connection check in the plug-in settings dialog', () => {
  it('comes after the five settings sections and runs the check each time it is chosen, without the save buttons', async () => {
    const { w, runs } = dialog();
    await flushPromises();
    expect(w.findAll('.plugin-setting__entry').map((e) => [e.attributes('data-section-entry'), e.text()])).toEqual([
      ['1', 'CAD插件安装'], ['2', '打开模型设置'], ['3', '插入模型设置'], ['4', '模型命名方式'], ['5', '自定义BOM属性'], ['6', '连接诊断'],
    ]);
    expect(runs).toEqual([]);

    await w.find('[data-section-entry="6"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-section-entry="6"]').classes()).toContain('is-active');
    expect(w.find('.diagnosis__finding[data-check="service"] .diagnosis__fix').text()).toBe('启动插件服务');
    expect(w.find('.plugin-setting__foot').exists()).toBe(false);

    // another section and back: the section is built anew and checks again
    await w.find('[data-section-entry="2"]').trigger('click');
    expect(w.find('.diagnosis').exists()).toBe(false);
    expect(w.find('.plugin-setting__foot').exists()).toBe(true);
    await w.find('[data-section-entry="6"]').trigger('click');
    await flushPromises();
    expect(runs).toEqual(['run', 'run']);
  });

  it('opens on the check when the opening names its section', async () => {
    const { d, w, runs } = dialog();
    await d.openSection(DIAGNOSIS_SECTION);
    await flushPromises();
    expect(w.find('.plugin-setting__entry.is-active').text()).toBe('连接诊断');
    expect(runs).toEqual(['run']);
  });
});

describe('the folder fields of the open and insert sections', () => {
  it.each([
    [2, 'openFilePath', 'C:\\Models\\', 'D:\\Parts\\Open\\'],
    [3, 'insetFilePath', 'C:\\Models\\Insert\\', 'D:\\Parts\\Open\\'],
  ] as const)('section %i shows its folder read-only, changed only through the folder chooser', async (section, field, shown, chosen) => {
    const f = fakePanelBackend();
    f.answers.chosen = ['D:\\Parts\\Open'];
    const d = usePluginSetting(f.backend, f.toast, new ManualClock(), () => {});
    await d.initData();
    d.chooseSet(section);
    const w = mount(PluginSetting, { props: { dialog: d, backend: f.backend, toast: f.toast, clock: new ManualClock(), visible: true }, ...withToolkit });
    await flushPromises();
    const box = w.find(`[data-section="${section}"]`);
    // nothing there takes typing: no text box that would look editable and drop what is typed
    expect(box.findAll('input:not([type="radio"]), textarea')).toHaveLength(0);
    const folder = box.find('button.bf-folder-field');
    expect(folder.attributes('aria-label')).toBe('选择文件夹');
    expect(folder.text()).toBe(shown);
    await folder.trigger('click');
    await flushPromises();
    expect(d.state[field]).toBe(chosen);
    expect(w.find(`[data-section="${section}"] .bf-folder-field`).text()).toBe(chosen);
    // choosing a folder alone is no unsaved edit
    expect(d.state.chooseChanged).toBe(false);
  });
});
