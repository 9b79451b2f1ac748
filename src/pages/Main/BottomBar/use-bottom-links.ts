/** The frame's bottom bar: the navigation links the service lists, and what a click on one does. */
import { errorText } from '../../../common/errorText';
import { clickLinkEventName } from '../../../common/usageEvents';
import { isRecord, textOf } from '../../support/text';
import type { BottomLink, FrameDeps, FrameState } from '../frame';
import type { useTabs } from '../TabStrip/use-tabs';

const toLinks = (data: unknown): BottomLink[] => (Array.isArray(data) ? data : [])
  .filter(isRecord)
  .map((l) => ({ name: textOf(l.name), url: textOf(l.url), openType: l.openType, defaultBase64Img: textOf(l.defaultBase64Img), hoverBase64Img: textOf(l.hoverBase64Img) }));

/** The bottom links' operations over the frame's state and its tab strip. */
export function useBottomLinks(state: FrameState, deps: Pick<FrameDeps, 'backend' | 'log'>, tabs: ReturnType<typeof useTabs>) {
  const { backend, log } = deps;

  const bottomLinkClick = (link: BottomLink, index: number) => {
    backend.usageRecord(clickLinkEventName(index));
    if (String(link.openType) === '2') {
      // The system browser gets web addresses only: any other scheme could start a program.
      if (/^https?:\/\//i.test(link.url)) backend.openInBrowser(link.url);
      else log.error('bottom link not opened, not a web address:', link.url);
      return;
    }
    tabs.openNewTab(link.name, link.url);
  };

  /** Asks for the links at start; a failed query leaves the bar without links. */
  const start = () => {
    backend.bottomNav().then((data) => { state.bottomLinks = toLinks(data); }, (e) => log.error('getBottomNavInfo failed', errorText(e)));
  };

  return { bottomLinkClick, start };
}
