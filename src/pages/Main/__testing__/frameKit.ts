/**
 * What the frame page's tests share: the frame logic started over the fake backend with fake timers,
 * the frame page mounted over it, and tabs opened the way the shell reports them.
 */
import { vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { systemClock } from '../../../common/clock';
import { silentLogger } from '../../../common/log';
import type { TabRecord } from '../../../common/settings';
import { fakeFrameBackend, testConfig } from '../../__testing__/fakeFrameBackend';
import { withPageConfig } from '../../__testing__/mountOptions';
import Main from '../Main.vue';
import { useFrame } from '../use-frame';

export const MiB = 1024 * 1024;

/** The frame logic over a fake backend, started, with notices handled (fake timers on). */
export function startFrame(initial: Record<string, unknown> = {}) {
  const fake = fakeFrameBackend(initial);
  const toasts: string[] = [];
  const storage = new Map<string, string>();
  const frame = useFrame({
    backend: fake.backend,
    config: testConfig,
    clock: systemClock,
    log: silentLogger,
    notify: { success: (t, ms) => toasts.push(ms === undefined ? `success ${t}` : `success ${t} ${ms}ms`), warning: (t) => toasts.push(`warning ${t}`) },
    webStorage: { setItem: (k, v) => { storage.set(k, v); } },
    pageAddress: (route) => `app://./index.html#${route}`,
  });
  frame.start();
  vi.advanceTimersByTime(100);
  return { ...fake, frame, toasts, storage, tabs: () => frame.state.tabs.childView };
}

/** A frame over the fake with no toasts, storage or start. */
export const quietFrame = (fake: ReturnType<typeof fakeFrameBackend>) =>
  useFrame({ backend: fake.backend, config: testConfig, clock: systemClock, log: silentLogger, notify: { success() {}, warning() {} }, webStorage: null, pageAddress: (r) => r });

/** Opens a numbered tab and lets the shell report it created. */
export function openTab(f: ReturnType<typeof startFrame>, title: string, url: string) {
  const before = f.calls.length;
  f.frame.openInTab(title, url);
  const created = f.calls.slice(before).find((c) => c.startsWith('create '));
  if (created) {
    const id = created.split(' ')[1];
    f.notice('view-created', { id, url, show: true, closeable: true, name: title, title, showInTab: true });
  }
}

/** The ids of the tab records, in strip order. */
export const ids = (tabs: TabRecord[]) => tabs.map((t) => t.id);

/** The frame page mounted over a fake backend, its notices handled (fake timers on). */
export function mountFrame(initial: Record<string, unknown> = {}) {
  const fake = fakeFrameBackend(initial);
  const toasts: string[] = [];
  const w = mount(Main, {
    ...withPageConfig(testConfig),
    props: { backend: fake.backend, notify: { success: (t: string) => toasts.push(t), warning: (t: string) => toasts.push(t) } },
  });
  vi.advanceTimersByTime(100);
  return { w, toasts, ...fake };
}

/** The shell reports `n` views created after the first tab, titled by `title`. */
export const created = (fake: ReturnType<typeof mountFrame>, n: number, title: (i: number) => string) => {
  for (let i = 1; i <= n; i++) fake.notice('view-created', { id: `tab_${i}`, url: `http://t/${i}`, show: true, closeable: true, name: title(i), title: title(i), showInTab: true });
};
