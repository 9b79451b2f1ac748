// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { ManualClock } from '../../../common/__testing__/manualClock';
import { fakePanelBackend, settingsDoc } from '../../__testing__/fakePanelBackend';
import { testConfig } from '../../__testing__/fakeFrameBackend';
import { withPageConfig } from '../../__testing__/mountOptions';
import SubItem from '../SubItem.vue';

/**
 * Mounts the whole panel and brings up one view through the shell's show message. `arrange` runs
 * before mounting, so prepared answers are in place for anything the components ask at start.
 */
async function panelShowing(type: string, arrange: (f: ReturnType<typeof fakePanelBackend>) => void = () => {}, ownMessages = false) {
  const f = fakePanelBackend({ store_userinfo: { imgUrl: '', mobile: '13800000000', lgnToken: 'lgn-1' } });
  arrange(f);
  const clock = new ManualClock();
  // without a toast of the test's own the panel shows the toolkit's messages
  const props = ownMessages ? { backend: f.backend, clock } : { backend: f.backend, toast: f.toast, clock };
  // Attached to the document because the message tests look elements up through
  // `document.querySelector`, which does not see a detached tree.
  const w = mount(SubItem, { props, attachTo: document.body, ...withPageConfig(testConfig) });
  f.notice('show', { type });
  await flushPromises();
  return { f, clock, w };
}

describe('the boxes of the personal-centre panel', () => {
  // the general settings box and the logged-out notice are not modal (no cover over the panel)
  // and a click beside them leaves them open; a click beside the user menu hides the panel
  it.each([
    ['generalsetting', '[data-view="generalsetting"]', true],
    ['logout', '[data-view="logout"]', true],
    ['journal', '[data-view="journal"]', true],
    ['user', '.user-menu', false],
  ])('view %s (%s): stays open after a click inside it and one beside it: %s', async (type, selector, stays) => {
    const { f, clock, w } = await panelShowing(type);
    try {
      expect(w.find(selector).exists()).toBe(true);
      // `closest` also tests the element itself, so neither the box nor any ancestor may be modal
      // or an overlay.
      expect(w.find(selector).element.closest('[aria-modal="true"], .el-overlay')).toBeNull();
      await w.find(selector).trigger('click');
      expect(w.find(selector).exists()).toBe(true);
      await w.find('.sub-item').trigger('click');
      // `hide-panel` is recorded only after the 100 ms delay, so the clock has to move before the
      // calls are checked.
      clock.advance(100);
      expect(w.find(selector).exists()).toBe(stays);
      expect(f.calls.includes('hide-panel')).toBe(!stays);
    } finally {
      // Runs even when an expectation fails; otherwise the attached panel would stay in the
      // document that the next row searches.
      w.unmount();
    }
  });
});

describe('the messages of the personal-centre panel', () => {
  // every message stands 200 px below the top of the panel
  it.each<[string, string, string, (f: ReturnType<typeof fakePanelBackend>) => void]>([
    ['user', '[data-entry="logOut"]', 'success', () => {}],
    ['plugin', '[data-section-entry="2"] .plugin-setting__save', 'error', (f) => (f.answers.doc = settingsDoc({ openPath: 'C:\\v1.2\\Models\\' }))],
    [
      'plugin',
      '.cad-row__button',
      'warning',
      (f) => {
        // One CAD that is not installed, whose installation answers code 0; the click on its row
        // button has to end in a warning.
        f.answers.list = { code: 10, list: [{ name: 'SolidWorks', showname: 'SolidWorks插件', installed: false }] };
        f.answers.install = async () => ({ code: 0, msg: '安装失败' });
      },
    ],
  ])('view %s, a click on %s: the %s message stands 200 px below the top', async (type, target, kind, arrange) => {
    const { w } = await panelShowing(type, arrange, true);
    try {
      await flushPromises();
      // The target is a list of clicks separated by spaces, not a descendant selector:
      // '[data-section-entry="2"] .plugin-setting__save' first clicks the section entry and then
      // the save button. A single selector in the table therefore must not contain a space.
      for (const one of target.split(' ')) {
        document.querySelector<HTMLElement>(one)!.click();
        // Lets Vue render the result of this click before the next element is looked up.
        await flushPromises();
      }
      const message = document.querySelector<HTMLElement>(`.el-message--${kind}`);
      expect(message).not.toBeNull();
      expect(message!.style.top).toBe('200px');
    } finally {
      // The toolkit puts its messages into the document outside the mounted panel, so unmounting
      // alone would leave them for the next row to find.
      ElMessage.closeAll();
      w.unmount();
    }
  });
});
