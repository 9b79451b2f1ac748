// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { systemClock } from '../../../common/clock';
import { recordingTransport } from '../../__testing__/recordingTransport';
import Message from '../Message.vue';
import { messageBackendOver, type MessageBackend } from '../messageBackend';
import { useMessage } from '../use-message';

function fakeBackend() {
  let listener: (payload: unknown) => void = () => {};
  const hidden: number[] = [];
  const backend: MessageBackend = { onMessage: (l) => { listener = l; }, hideMessage: () => hidden.push(1) };
  return { backend, hidden, send: (p: unknown) => listener(p) };
}

describe('Message', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a second message within 3000 ms replaces the text and restarts the 3000 ms', () => {
    const fake = fakeBackend();
    const { state } = useMessage(fake.backend, systemClock);
    fake.send({ message: '已加入下载', type: 'success' });
    vi.advanceTimersByTime(2000);
    fake.send({ message: '下载失败', type: 'error' });
    expect(state).toMatchObject({ message: '下载失败', type: 'error', shown: true });
    vi.advanceTimersByTime(2999);
    expect(state.shown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.shown).toBe(false);
  });

  it('asks the shell to hide the view only once the toast is gone', () => {
    const fake = fakeBackend();
    const { gone } = useMessage(fake.backend, systemClock);
    fake.send({ message: 'a', type: 'info' });
    gone();
    expect(fake.hidden).toHaveLength(0);
    vi.advanceTimersByTime(3000);
    gone();
    expect(fake.hidden).toHaveLength(1);
  });

  it.each([[undefined], [null], ['text']])('ignores the payload %o', (payload) => {
    const fake = fakeBackend();
    const { state } = useMessage(fake.backend, systemClock);
    fake.send(payload);
    expect(state.shown).toBe(false);
  });

  it('over the IPC contract takes the message notice and sends the hide request once the toast is gone', () => {
    const t = recordingTransport();
    const { state, gone } = useMessage(messageBackendOver(t.ipc), systemClock);
    t.deliver('message', { message: '已加入下载', type: 'success' });
    expect(state).toMatchObject({ message: '已加入下载', type: 'success', shown: true });
    vi.advanceTimersByTime(3000);
    gone();
    expect(t.sent).toEqual(['message:hide []']);
  });

  it('draws the toast with the icon of its type; a click does nothing', async () => {
    const fake = fakeBackend();
    const w = mount(Message, { props: { backend: fake.backend } });
    fake.send({ message: '已保存', type: 'success' });
    await w.vm.$nextTick();
    const toast = w.find('.message-toast');
    expect(toast.classes()).toContain('message-toast--success');
    expect(toast.text()).toBe('已保存');
    await toast.trigger('click');
    expect(w.find('.message-toast').exists()).toBe(true);
    w.unmount();
  });
});
