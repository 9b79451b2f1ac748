// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_TEXTS } from '../../frame';
import { ids, openTab, startFrame } from '../../__testing__/frameKit';

describe('frame tabs', () => {
  // The 1000 ms click lock and the 10 s expiry of opening tabs run on the system clock that
  // `startFrame` passes in. `startFrame` also advances the timers by 100 ms itself, so fake timers
  // must be on before each test body runs.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('opens an address as a new tab once the shell reports the view created', () => {
    const f = startFrame();
    f.frame.openInTab('轴承', 'http://site.test/#/productDetail?productCode=1');
    // Only the request has gone out here. The record joins the list with the `view-created` notice
    // below, which is why the list still holds one tab on the next line.
    expect(f.calls.slice(-2)).toEqual(['loading', 'create tab_1 http://site.test/#/productDetail?productCode=1 +tab']);
    expect(f.tabs()).toHaveLength(1);
    f.notice('view-created', { id: 'tab_1', url: 'u', show: true, closeable: true, name: '轴承', title: '轴承', showInTab: true });
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1']);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    expect(f.tabs().filter((t) => t.show).map((t) => t.id)).toEqual(['tab_1']);
    // Start leaves `lastTab` at 1 and each reported view adds one, so the next free number is 2.
    expect(f.frame.state.tabs.lastTab).toBe(2);
  });

  it('never gives two quick opens the same id', () => {
    const f = startFrame();
    f.frame.openInTab('a', 'http://a');
    f.frame.openInTab('b', 'http://b');
    // `tab_download` comes from start, which creates that view hidden. No view is reported between
    // the two opens, so `lastTab` is still 1 for both; the second skips `tab_1` only because that
    // id is pending, and takes `tab_2`.
    expect(f.calls.filter((c) => c.startsWith('create tab_')).map((c) => c.split(' ')[1])).toEqual(['tab_download', 'tab_1', 'tab_2']);
  });

  it('refuses a 21st record with the warning, also when it would only switch to the personal-centre tab', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1' } });
    f.frame.collectionClick();
    f.notice('view-created', { id: 'tab_collect', url: 'c', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    // The first tab and the collection tab make 2 records and leave `lastTab` at 2, so the loop
    // adds 18 more, `tab_2` to `tab_19`.
    for (let i = 0; f.tabs().length < 20; i++) openTab(f, `t${i}`, `http://t/${i}`);
    const before = f.calls.length;
    f.frame.openInTab('新的', 'http://t/new');
    // `openInTab` checks the limit before it looks for a tab to reuse, so with 20 records even a
    // switch to the existing collection tab is refused.
    f.frame.openInTab('个人中心', 'http://site.test/#/personCenter');
    expect(f.toasts).toEqual([`warning ${FRAME_TEXTS.tooManyTabs}`, `warning ${FRAME_TEXTS.tooManyTabs}`]);
    expect(f.calls.slice(before)).toEqual([]);
    // the last tab opened stays active
    expect(f.frame.state.tabs.activtyTab).toBe('tab_19');
  });

  it.each([30, 100])('lets a burst of %i opens ask for no more tabs than the limit, counting the tabs still opening', (burst) => {
    const f = startFrame();
    // The download view created at start is left out, because it takes no numbered id and is not
    // counted as opening.
    const creates = () => f.calls.filter((c) => c.startsWith('create tab_') && !c.startsWith('create tab_download')).length;
    for (let i = 0; i < burst; i++) f.notice('open-tab', `t${i}`, `http://t/${i}`);
    // the first tab and 19 new ones
    expect(creates()).toBe(19);
    // An open passes while 1 listed tab plus the pending ones stay below 20, so the 20th request
    // finds 1 + 19 and is refused. A burst of 30 gives 11 warnings and a burst of 100 gives 81.
    expect(f.toasts.filter((t) => t === `warning ${FRAME_TEXTS.tooManyTabs}`)).toHaveLength(burst - 19);
    // opens the shell never reports stop counting after a while
    vi.advanceTimersByTime(10_000);
    // All 19 pending ids have expired by now and the list still holds only the first tab, so the
    // count is back to 1 and one more create goes out, making 20.
    f.notice('open-tab', 'late', 'http://t/late');
    expect(creates()).toBe(20);
  });

  it('closing the download tab hides it; opening downloads again shows the same tab and view', () => {
    const f = startFrame();
    f.frame.downloadsClick();
    expect(f.calls.at(-1)).toBe('show tab_download');
    const download = f.tabs().find((t) => t.id === 'tab_download')!;
    expect(download).toMatchObject({ show: true, showInTab: true, title: '下载管理' });
    f.frame.closeTab(download);
    // The download tab is recognised by its title and returns before `closeView`, so its view
    // stays alive and can be shown again without a new create.
    expect(f.calls).not.toContain('close tab_download');
    expect(f.calls.at(-1)).toBe('show tab_0');
    expect(download).toMatchObject({ show: false, showInTab: false });
    expect(f.tabs()).toContain(download);
    f.frame.downloadsClick();
    expect(f.calls.at(-1)).toBe('show tab_download');
    // Comparing with the earlier record shows that reopening brings back the one hidden record and
    // adds no second one. The single create counted below is the one from start.
    expect(f.tabs().filter((t) => t.id === 'tab_download')).toEqual([download]);
    expect(download).toMatchObject({ show: true, showInTab: true });
    expect(f.calls.filter((c) => c.startsWith('create tab_download'))).toHaveLength(1);
  });

  it('closing the active last tab when the one before is the hidden download tab activates the tab two before', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    f.frame.downloadsClick();
    f.frame.closeTab(f.tabs().find((t) => t.id === 'tab_download')!);
    openTab(f, 'b', 'http://b');
    // Adding the download record also raised `lastTab`, from 2 to 3, so tab b becomes `tab_3` and
    // no `tab_2` exists. Hiding the download tab leaves its record in place at index 2.
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1', 'tab_download', 'tab_3']);
    f.frame.closeTab(f.tabs()[3]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    // Closing index 3 finds nothing at 4 and the hidden download tab at 2, then nothing at 5 and
    // `tab_1` at 1. The replacement is shown before the old view is closed, and this order is
    // checked.
    expect(f.calls.slice(-2)).toEqual(['show tab_1', 'close tab_3']);
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1', 'tab_download']);
  });

  it.each([
    ['the one after', 1, 'tab_2'],
    ['the one before when last', 2, 'tab_1'],
  ])('closing the active tab activates %s', (_what, index, expected) => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    openTab(f, 'b', 'http://b');
    f.frame.tabClick(f.tabs()[index]);
    // The opens have just locked tab clicks, so the click above is only queued. The unlock timer
    // was set before the retry and falls due at the same moment, so it runs first and the retry
    // gets through.
    vi.advanceTimersByTime(1000);
    f.frame.closeTab(f.tabs()[index]);
    expect(f.frame.state.tabs.activtyTab).toBe(expected);
  });

  it('closing a tab that is not active leaves the active one', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    openTab(f, 'b', 'http://b');
    f.frame.closeTab(f.tabs()[1]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_2');
    // With an inactive tab, `closeTab` picks no replacement and shows no view, so the close is the
    // last call.
    expect(f.calls.at(-1)).toBe('close tab_1');
  });

  it('cannot close the first tab', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    // The first tab's record has `closeable` false, and `closeTab` returns on that before it
    // touches the list or the shell.
    f.frame.closeTab(f.tabs()[0]);
    expect(ids(f.tabs())).toEqual(['tab_0', 'tab_1']);
    expect(f.calls.filter((c) => c.startsWith('close '))).toEqual([]);
  });

  it('holds a tab click within 1000 ms of an open and tries it again afterwards', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://a');
    f.frame.tabClick(f.tabs()[0]);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_1');
    vi.advanceTimersByTime(1000);
    expect(f.frame.state.tabs.activtyTab).toBe('tab_0');
    // Picking the first tab also asks for the invitation code, after its view is shown; other tabs
    // do not.
    expect(f.calls.slice(-2)).toEqual(['show tab_0', 'invitation-code']);
  });

  it('reuses the personal-centre tab for a personCenter address, preferring the collection tab', () => {
    const f = startFrame({ store_userinfo: { userID: 'u1' } });
    // This tab has the personal-centre title and comes earlier in the list, so the test would pick
    // it if the title were tried before the collection tab's id.
    openTab(f, '个人中心', 'http://x/#/other');
    f.frame.collectionClick();
    f.notice('view-created', { id: 'tab_collect', url: 'c', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    // Moving to the first tab makes the later switch visible, since the collection tab became
    // active when it was reported.
    f.frame.tabClick(f.tabs()[0]);
    vi.advanceTimersByTime(1000);
    f.frame.openInTab('随便', 'http://site.test/#/personCenter?tab=2');
    expect(f.frame.state.tabs.activtyTab).toBe('tab_collect');
    expect(f.calls.at(-1)).toBe('show tab_collect');
  });

  it('sets the shown tab title and closes the personal centre by key', () => {
    const f = startFrame();
    openTab(f, 'a', 'http://site.test/#/personCenter');
    f.notice('set-active-tab-title', '新标题');
    expect(f.tabs()[1].title).toBe('新标题');
    // The key is looked for in the address of closeable tabs, so the changed title does not
    // matter.
    f.notice('close-personal-centre', 'personCenter');
    expect(ids(f.tabs())).toEqual(['tab_0']);
  });

  it('sends the search usage record with the decoded keyword, only for a tab titled "搜索产品"', () => {
    const f = startFrame();
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search?searchKeyword=%E8%BD%B4%E6%89%BF%20M8&page=2');
    // Everything after `searchKeyword=` counts as the keyword, so `&page=2` stays in the query.
    expect(f.usage).toEqual([{ type: 'search', fields: { Query: '轴承 M8&page=2', Platform: 4 } }]);
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search?searchKeyword=%E8%BD');
    // `%E8%BD` is a cut-off UTF-8 sequence that cannot be decoded; the raw text is reported and
    // the open does not fail.
    expect(f.usage[1]).toEqual({ type: 'search', fields: { Query: '%E8%BD', Platform: 4 } });
    f.notice('open-tab', '搜索产品', 'http://site.test/#/search');
    expect(f.usage[2]).toEqual({ type: 'search', fields: { Query: '', Platform: 4 } });
    f.notice('open-tab', '轴承', 'http://site.test/#/search?searchKeyword=x');
    // The address holds a keyword, but the title differs, so the count stays at 3.
    expect(f.usage).toHaveLength(3);
  });

  // Each value sits in its own array so that it arrives as one argument. A payload without a
  // non-empty string id must be dropped before the list changes, or a record that cannot be found
  // or shown would join the strip.
  it.each([[undefined], [null], ['x'], [{ id: 5 }], [{ id: '' }]])('ignores a view-created notice with %o', (payload) => {
    const f = startFrame();
    f.notice('view-created', payload);
    expect(ids(f.tabs())).toEqual(['tab_0']);
  });
});
