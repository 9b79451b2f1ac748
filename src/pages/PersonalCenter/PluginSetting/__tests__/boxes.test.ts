// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { settle } from '../../../../common/__testing__/until';
import type { DiagnosisBackend } from '../../../connectionDiagnosis/connectionDiagnosis';
import { fakePanelBackend } from '../../../__testing__/fakePanelBackend';
import { withToolkit } from '../../../__testing__/mountOptions';
import CadContent from '../CadContent/CadContent.vue';
import PluginSetting from '../PluginSetting.vue';
import { usePluginSetting } from '../use-plugin-setting';

/**
 * Holds two different boxes of the plug-in settings to the same rules for width, missing cover and
 * clicks beside them. Each opener mounts its own component into `document.body`, performs the
 * clicks that bring its box up and returns the wrapper, which the shared test unmounts at the end.
 * This diagnosis fake finds nothing and only fills the prop the dialog takes.
 */
const diagnosis: DiagnosisBackend = { run: async () => [], fix: async () => ({ done: true, findings: [] }), copyText: async () => true };

/** The support box of the CAD plug-in list, opened from its link. */
async function supportBox(): Promise<VueWrapper> {
  const f = fakePanelBackend();
  const w = mount(CadContent, { props: { data: { cadList: [] } as never, backend: f.backend, toast: f.toast, clock: new ManualClock() }, ...withToolkit, attachTo: document.body });
  await w.find('.cad-content__support-link').trigger('click');
  await flushPromises();
  return w;
}

/** The confirmation box of the plug-in settings dialog, shown by closing with unsaved edits. */
async function confirmationBox(): Promise<VueWrapper> {
  const f = fakePanelBackend();
  const clock = new ManualClock();
  const d = usePluginSetting(f.backend, f.toast, clock, () => {});
  await d.initData();
  await settle();
  const w = mount(PluginSetting, { props: { dialog: d, backend: f.backend, toast: f.toast, clock, visible: true, diagnosis }, ...withToolkit, attachTo: document.body });
  await flushPromises();
  // Has to come before the click on the close button, since the confirmation appears only for
  // edits that are not saved.
  d.hasChooseChanged();
  await w.find('.plugin-setting__close').trigger('click');
  await flushPromises();
  return w;
}

/**
 * A closed box may stay in the document with `display: none`, set on itself or on the element
 * around it, so both are read. Without such an element the optional chain gives undefined, which
 * counts as not hidden.
 */
const visible = (box: Element) => (box.closest('.el-overlay-dialog, [style*="position: fixed"]') as HTMLElement | null)?.style.display !== 'none' && (box as HTMLElement).style.display !== 'none';

describe('the support box and the confirmation box of the plug-in settings', () => {
  // both are 500 px wide, not modal (no cover over the dialog), and a click beside them does not close them
  it.each([
    ['the support box', supportBox, '.support-box'],
    ['the confirmation box', confirmationBox, '.plugin-confirm'],
  ])('%s: 500 px, no cover, open after a click beside it', async (_label, open, selector) => {
    const w = await open();
    try {
      const box = document.querySelector<HTMLElement>(selector)!;
      expect(box).not.toBeNull();
      expect(visible(box)).toBe(true);
      // The width may be given as the dialog's custom property or as a plain style.
      // `getPropertyValue` answers an empty string for a property that is not set, so `||` moves
      // on to the second.
      expect(box.style.getPropertyValue('--el-dialog-width') || box.style.width).toBe('500px');
      expect(box.closest('.el-overlay')).toBeNull();
      const beside = box.parentElement!;
      // Sends the whole press, release and click, because a dialog may close only when all three
      // hit the same element.
      for (const type of ['mousedown', 'mouseup', 'click']) beside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      await flushPromises();
      // A real wait of 50 ms, so that a close started by the click with a short delay would show
      // in the next check.
      await new Promise((r) => setTimeout(r, 50));
      expect(visible(document.querySelector(selector)!)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the box does not stay in the document for the next
      // case.
      w.unmount();
    }
  });
});
