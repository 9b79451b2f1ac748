// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ManualClock } from '../../../../../common/__testing__/manualClock';
import type { CadAnswer } from '../../../../../common/cadAnswer';
import { fakePanelBackend } from '../../../../__testing__/fakePanelBackend';
import { withToolkit } from '../../../../__testing__/mountOptions';
import { usePluginSetting, type CadListRecord } from '../../use-plugin-setting';
import CadContent from '../CadContent.vue';
import { pluginPicture } from '../pluginPictures';
import { useCadContent } from '../use-cad-content';

const record = (over: Partial<CadListRecord> = {}): CadListRecord => ({ name: 'SolidWorks', showname: 'SolidWorks插件', installed: false, installLoading: false, ...over });

function flow() {
  const f = fakePanelBackend();
  const clock = new ManualClock();
  return { ...f, clock, ...useCadContent(f.backend, f.toast, clock) };
}

const deferred = () => {
  let resolve!: (a: CadAnswer) => void;
  const promise = new Promise<CadAnswer>((r) => { resolve = r; });
  return { promise, resolve };
};

describe('install and remove', () => {
  it('"安装" twice quickly starts one installation', async () => {
    const f = flow();
    const r = record();
    const first = f.installOrRemove(r);
    const second = f.installOrRemove(r);
    await Promise.all([first, second]);
    expect(f.calls.filter((c) => c.startsWith('install'))).toEqual(['install SolidWorks']);
    expect([r.installed, r.installLoading, r.inInstall]).toEqual([true, false, false]);
    expect(f.toasts).toEqual(['ok 安装成功']);
  });

  it('"卸载" with the service stopped shows no busy text and removes after the start', async () => {
    const f = flow();
    f.answers.running = false;
    const r = record({ installed: true });
    const seen: boolean[] = [];
    f.answers.start = async () => { seen.push(r.installLoading); return true; };
    await f.installOrRemove(r);
    expect(seen).toEqual([false]);
    expect(f.calls).toEqual(['running? PluginService.exe', 'start false', 'uninstall SolidWorks']);
    expect([r.installed, r.installLoading, r.inInstall]).toEqual([false, false, false]);
    expect(f.toasts).toEqual(['ok 卸载成功']);
    expect(f.clock.pending()).toBe(0);
  });

  it.each([
    [{ code: 0, msg: '' }, 'warn 安装失败'],
    [{ code: 0, msg: '请先关闭相应CAD软件' }, 'warn 请先关闭相应CAD软件'],
  ])('a failed installation answering %j warns %s and leaves the record idle', async (answer, toast) => {
    const f = flow();
    f.answers.install = async () => answer;
    const r = record();
    await f.installOrRemove(r);
    expect(f.toasts).toEqual([toast]);
    expect([r.installed, r.installLoading, r.inInstall]).toEqual([false, false, false]);
  });

  it('a service that does not start warns and leaves the record idle', async () => {
    const f = flow();
    f.answers.running = false;
    f.answers.started = false;
    const r = record();
    await f.installOrRemove(r);
    expect(f.toasts).toEqual(['warn 插件服务启动失败']);
    expect([r.installLoading, r.inInstall]).toEqual([false, false]);
    expect(f.calls.some((c) => c.startsWith('install'))).toBe(false);
  });

  it('after a service start the record turns idle at 60000 ms, and a late answer still applies', async () => {
    const f = flow();
    f.answers.running = false;
    const answer = deferred();
    f.answers.install = () => answer.promise;
    const r = record();
    const done = f.installOrRemove(r);
    await flushPromises();
    expect(r.installLoading).toBe(true);
    f.clock.advance(60000);
    expect([r.installLoading, r.inInstall]).toEqual([false, false]);
    answer.resolve({ code: 1, msg: '' });
    await done;
    expect(r.installed).toBe(true);
    expect(f.toasts).toEqual(['ok 安装成功']);
  });
});

describe('install and remove across a reload of the list', () => {
  it('a reload during an install keeps the busy row, refuses a second install and gives the row its answer', async () => {
    const f = fakePanelBackend();
    f.answers.list = { code: 10, list: [{ name: 'SolidWorks', showname: 'SolidWorks插件', installed: false }, { name: 'NX', showname: 'NX插件', installed: false }] };
    const clock = new ManualClock();
    const dialog = usePluginSetting(f.backend, f.toast, clock, () => {});
    await flushPromises();
    const answer = deferred();
    f.answers.install = () => answer.promise;
    const w = mount(CadContent, { props: { data: dialog.state, backend: f.backend, toast: f.toast, clock }, ...withToolkit });
    const row = (name: string) => w.find(`[data-plugin="${name}"]`);
    await row('SolidWorks').find('.cad-row__button').trigger('click');
    await flushPromises();
    expect(row('SolidWorks').find('.cad-row__busy').text()).toBe('安装中...');

    // the panel's service-started notice reloads the list while the install runs
    dialog.serviceStarted();
    await flushPromises();
    expect(f.calls.filter((c) => c === 'list')).toHaveLength(2);
    expect(row('SolidWorks').find('.cad-row__busy').text()).toBe('安装中...');
    expect(row('NX').find('.cad-row__button').text()).toBe('安装');
    // the reloaded record still refuses a second install, as a double click would try
    await useCadContent(f.backend, f.toast, clock, () => dialog.state.cadList).installOrRemove(dialog.state.cadList.find((r) => r.name === 'SolidWorks')!);
    expect(f.calls.filter((c) => c.startsWith('install '))).toEqual(['install SolidWorks']);

    answer.resolve({ code: 1, msg: '' });
    await flushPromises();
    expect(row('SolidWorks').find('.cad-row__button').text()).toBe('卸载');
    expect(dialog.state.cadList.find((r) => r.name === 'SolidWorks')).toMatchObject({ installed: true, installLoading: false, inInstall: false });
    expect(f.toasts).toEqual(['ok 安装成功']);
  });
});

describe('plug-in list screen', () => {
  it('an empty list shows "暂无插件" and the link, whose box lists the eight supported programs', async () => {
    const f = fakePanelBackend();
    const w = mount(CadContent, { props: { data: { cadList: [] } as never, backend: f.backend, toast: f.toast, clock: new ManualClock() }, ...withToolkit, attachTo: document.body });
    expect(w.text()).toContain('暂无插件');
    await w.find('.cad-content__support-link').trigger('click');
    await flushPromises();
    const lines = [...document.body.querySelectorAll('.support-box__line')].map((p) => p.textContent);
    // The texts as the product's documents give them: a non-breaking space (U+00A0) after each
    // program name and after "12.0", an ordinary one in the last line.
    expect(lines).toEqual([
      '1.Solidworks\u00a02010-2023',
      '2.NX\u00a04.0-12.0\u00a0、NX\u00a02206',
      '3.CATIA\u00a0V5R17-V5R21',
      '4.Creo\u00a01.0-7.0',
      '5.Inventor\u00a02010-2023',
      '6.Fyra3D\u00a02020、2021、2022',
      '7.HollinCAD\u00a02023、2024',
      '8.AutoCAD 2010-2024',
    ]);
    w.unmount();
  });

  it('rows show "卸载", "安装" or the busy text', () => {
    const f = fakePanelBackend();
    const cadList = [record({ name: 'A', installed: true }), record({ name: 'B' }), record({ name: 'C', installLoading: true })];
    const w = mount(CadContent, { props: { data: { cadList } as never, backend: f.backend, toast: f.toast, clock: new ManualClock() }, ...withToolkit });
    expect(w.findAll('.cad-row').map((r) => r.find('.cad-row__button').exists() ? r.find('.cad-row__button').text() : r.find('.cad-row__busy').text())).toEqual(['卸载', '安装', '安装中...']);
  });

  it.each([
    [{ name: 'Fyra3D', showname: 'HollinCAD插件' }, 'HollinCAD'],
    [{ name: 'Fyra3D', showname: 'Fyra3D插件' }, 'Fyra3D'],
    [{ name: 'ProE', showname: 'ProE插件' }, 'Cero'],
    [{ name: 'PTC Creo', showname: 'Creo插件' }, 'Cero'],
    [{ name: 'UGNX', showname: 'UGNX插件' }, 'NX'],
    [{ name: 'Unknown', showname: 'X' }, undefined],
  ])('%j shows the picture %s', (r, picture) => {
    const p = pluginPicture(r);
    if (picture === undefined) expect(p).toBeUndefined();
    else expect(p).toBe(pluginPicture({ name: picture }));
  });
});
