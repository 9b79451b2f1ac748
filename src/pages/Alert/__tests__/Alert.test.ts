// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Alert from '../Alert.vue';
import type { AlertBackend } from '../alertBackend';
import { FRAMEWORK_TIP } from '../use-alert';
import { withToolkit } from '../../__testing__/mountOptions';

function fakeBackend() {
  const calls: string[] = [];
  let listener: (payload: unknown) => void = () => {};
  let listening = false;
  const readiness: string[] = [];
  const backend: AlertBackend = {
    onAlert: (l) => { listener = l; listening = true; },
    ready: () => readiness.push(listening ? 'ready' : 'ready before listening'),
    hideAlert: (button) => calls.push(`hide:${button}`),
    stopDownloads: () => calls.push('stop-downloads'),
    exit: () => calls.push('exit'),
  };
  return { backend, calls, readiness, send: (payload: unknown) => listener(payload) };
}

async function mountAlert(path = '/alert') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/alert', component: Alert }] });
  await router.push(path);
  const fake = fakeBackend();
  const w = mount(Alert, { global: { plugins: [...withToolkit.global.plugins, router] }, props: { backend: fake.backend } });
  return { w, ...fake };
}

const buttons = (w: Awaited<ReturnType<typeof mountAlert>>['w']) => w.findAll('button').map((b) => b.text());

describe('Alert', () => {
  it('tells the shell it listens once its listener is in place, and only then', async () => {
    const { readiness } = await mountAlert();
    expect(readiness).toEqual(['ready']);
  });

  it('shows one button when `cancalText` is empty, and "确定" when there is no `confirmText`', async () => {
    const { w, send } = await mountAlert();
    send({ title: '提示', msg: '已复制', cancalText: '' });
    await w.vm.$nextTick();
    expect(buttons(w)).toEqual(['确定']);
    expect(w.find('.alert-box__msg').text()).toBe('已复制');
  });

  it('shows the cancel button before the confirm button when both are named', async () => {
    const { w, send } = await mountAlert();
    send({ title: '删除', msg: '', cancalText: '取消', confirmText: '删除' });
    await w.vm.$nextTick();
    expect(buttons(w)).toEqual(['取消', '删除']);
    expect(w.find('.alert-box__msg').exists()).toBe(false);
  });

  it.each([[undefined], [null], ['text'], [[1, 2]]])('ignores the payload %o', async (payload) => {
    const { w, send } = await mountAlert();
    send({ title: '前一个', msg: 'm' });
    send(payload);
    await w.vm.$nextTick();
    expect(w.find('.alert-box__title-text').text()).toBe('前一个');
  });

  it('confirming a "downloading" alert hides it, stops the downloads and closes the client', async () => {
    const { w, send, calls } = await mountAlert();
    send({ title: '当前有正在下载的任务，是否关闭客户端', msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading' });
    await w.vm.$nextTick();
    await w.find('.alert-box__confirm').trigger('click');
    expect(calls).toEqual(['hide:confirm', 'stop-downloads', 'exit']);
    expect(w.find('.alert-box').exists()).toBe(false);
  });

  it('cancelling a "downloading" alert only hides it', async () => {
    const { w, send, calls } = await mountAlert();
    send({ title: '当前有正在下载的任务，是否关闭客户端', msg: '', cancalText: '取消', confirmText: '确定', type: 'downloading' });
    await w.vm.$nextTick();
    await w.find('.alert-box__cancel').trigger('click');
    expect(calls).toEqual(['hide:cancel']);
  });

  it('shows the framework tip at once for the route query type=frameworktip', async () => {
    const { w, calls } = await mountAlert('/alert?type=frameworktip');
    expect(w.find('.alert-box__title-text').text()).toBe('提示');
    expect(w.find('.alert-box__msg').text()).toBe(FRAMEWORK_TIP);
    expect(buttons(w)).toEqual(['确定']);
    await w.find('.alert-box__confirm').trigger('click');
    expect(calls).toEqual(['hide:confirm']);
  });

  it('shows a title of any length on one line', async () => {
    const { w, send } = await mountAlert();
    const long = '很长的标题'.repeat(100) + '<b>x</b>';
    send({ title: long, msg: 5 });
    await w.vm.$nextTick();
    expect(w.find('.alert-box__title-text').text()).toBe(long);
    expect(w.find('.alert-box__msg').text()).toBe('5');
  });

  it('gives a title or text that the box cuts its whole wording on hover', async () => {
    const { w, send } = await mountAlert();
    const title = '插件安装失败，请关闭所有正在运行的CAD程序后重新安装插件'.repeat(3);
    const msg = '为了确保您正常使用，请安装.NET Framework 4.5或更高版本。'.repeat(20);
    send({ title, msg });
    await w.vm.$nextTick();
    expect(w.find('.alert-box__title-text').attributes('title')).toBe(title);
    expect(w.find('.alert-box__msg').attributes('title')).toBe(msg);
  });
});
