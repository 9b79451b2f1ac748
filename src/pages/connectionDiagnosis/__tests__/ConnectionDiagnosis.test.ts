// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Finding, FixOutcome } from '../../../common/diagnosisRecords';
import ConnectionDiagnosis from '../ConnectionDiagnosis.vue';
import { diagnosisBackendOver, type DiagnosisBackend } from '../connectionDiagnosis';

const stopped: Finding[] = [
  { check: 'service', state: 'fault', text: '插件服务没有运行，零件无法送到CAD软件', evidence: { installed: true, running: false }, fix: 'start-service' },
  { check: 'cad-running:SolidWorks 2020', state: 'warning', text: 'SolidWorks 2020 没有运行', evidence: { exename: 'SLDWORKS.exe' }, fix: null },
  { check: 'cipher', state: 'ok', text: '零件描述的加密与解密正常', evidence: { roundTrip: true, fileCipherKey: 'k3y9t2e5s8' }, fix: null },
];
const running: Finding[] = [{ ...stopped[0], state: 'ok', text: '插件服务已安装并正在运行', fix: null }, stopped[1], stopped[2]];

/** A backend whose fix answers only when the test lets it. */
function fakeBackend(over: Partial<DiagnosisBackend> = {}) {
  const calls: string[] = [];
  const copied: string[] = [];
  let release: (o: FixOutcome) => void = () => {};
  const backend: DiagnosisBackend = {
    run: async () => (calls.push('run'), stopped),
    fix: (id) => (calls.push(`fix ${id}`), new Promise<FixOutcome>((r) => (release = r))),
    copyText: async (text) => (copied.push(text), true),
    ...over,
  };
  return { backend, calls, copied, release: (o: FixOutcome) => release(o) };
}

async function mountSection(backend: DiagnosisBackend) {
  const w = mount(ConnectionDiagnosis, { props: { backend } });
  await flushPromises();
  const rows = () => w.findAll('.diagnosis__finding').map((r) => [r.attributes('data-check'), r.find('img').attributes('alt'), r.find('.diagnosis__text').text(), r.find('.diagnosis__fix').exists() ? r.find('.diagnosis__fix').text() : '']);
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
  return { w, rows, button };
}

describe('the connection check section', () => {
  it('lists the findings of a run with their state icons and one button per fix', async () => {
    const s = fakeBackend();
    const { w, rows } = await mountSection(s.backend);
    expect(w.find('.diagnosis__title').text()).toBe('连接诊断');
    expect(rows()).toEqual([
      ['service', '故障', '插件服务没有运行，零件无法送到CAD软件', '启动插件服务'],
      ['cad-running:SolidWorks 2020', '注意', 'SolidWorks 2020 没有运行', ''],
      ['cipher', '正常', '零件描述的加密与解密正常', ''],
    ]);
    expect(w.emitted('checked')).toEqual([[stopped]]);
  });

  it('runs a fix with every button held until it answers, then shows the new findings', async () => {
    const s = fakeBackend();
    const { w, rows, button } = await mountSection(s.backend);
    await button('启动插件服务').trigger('click');
    expect(w.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await button('重新检查').trigger('click');
    expect(s.calls).toEqual(['run', 'fix start-service']);
    s.release({ done: true, findings: running });
    await flushPromises();
    expect(rows()[0]).toEqual(['service', '正常', '插件服务已安装并正在运行', '']);
    expect(w.find('.diagnosis__note').text()).toBe('已修复，检查结果已更新');
    expect(w.findAll('button').some((b) => b.attributes('disabled') !== undefined)).toBe(false);
  });

  it('says so when a fix fails or the shell cannot be reached, and keeps working', async () => {
    const s = fakeBackend({ fix: async () => ({ done: false, findings: stopped }) });
    const { w, button } = await mountSection(s.backend);
    await button('启动插件服务').trigger('click');
    await flushPromises();
    expect(w.find('.diagnosis__note').text()).toBe('修复没有成功，检查结果已更新');

    const broken = fakeBackend({ run: () => Promise.reject(new Error('gone')) });
    const b = await mountSection(broken.backend);
    expect(b.w.find('.diagnosis__note').text()).toBe('检查没能完成，请稍后再试');
    expect(b.rows()).toEqual([]);
  });

  it('copies a plain-text report of the findings without the evidence named like a key', async () => {
    const s = fakeBackend();
    const { w, button } = await mountSection(s.backend);
    await button('复制诊断信息').trigger('click');
    await flushPromises();
    expect(s.copied).toHaveLength(1);
    expect(s.copied[0]).toContain('[故障] service: 插件服务没有运行，零件无法送到CAD软件');
    expect(s.copied[0]).toContain('    可修复: start-service');
    expect(s.copied[0]).not.toContain('k3y9t2e5s8');
    expect(w.find('.diagnosis__note').text()).toBe('诊断信息已复制');
  });
});

describe('the section backend outside the client', () => {
  it('finds nothing without IPC, and a refused clipboard answers false', async () => {
    const backend = diagnosisBackendOver(null, { writeText: () => Promise.reject(new Error('denied')) });
    expect(await backend.run()).toEqual([]);
    expect(await backend.fix('start-service')).toEqual({ done: false, findings: [] });
    expect(await backend.copyText('report')).toBe(false);
  });
});
