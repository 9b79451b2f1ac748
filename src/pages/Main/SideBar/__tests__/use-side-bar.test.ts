// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import noUserIcon from '../../../assets/icons/avatar.svg';
import { sideBarSelection } from '../use-side-bar';
import { mountFrame, startFrame } from '../../__testing__/frameKit';

describe('frame side bar', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('a left-menu click while offline leaves the offline state and shows the first view', () => {
    const f = startFrame({ webVersion: '9.1.0' });
    f.notice('network', 'offline');
    expect(f.frame.state.offline).toBe(true);
    expect(f.calls.slice(-2)).toEqual(['hide-all', 'hide-loading']);
    f.frame.leftMenuClick(f.frame.state.menu[1]);
    expect(f.frame.state.offline).toBe(false);
    expect(f.calls.at(-1)).toBe('show tab_0 http://site.test/?version=9.1.0/#/chooseClass');
    expect(f.tabs()[0]).toMatchObject({ title: '通用件', show: true });
    expect(f.frame.state.selectedMenu).toBe('通用件');
    f.frame.leftMenuClick(f.frame.state.menu[0]);
    expect(f.calls.at(-1)).toBe('show tab_0 file:///C:/pkg/index.html');
  });

  it('the collection entry asks for login without a user, and opens the collection tab with one', () => {
    const f = startFrame();
    f.frame.collectionClick();
    expect(f.calls.at(-1)).toBe('login');
    f.store.set('store_userinfo', { userID: 'u1' });
    f.frame.collectionClick();
    expect(f.calls.slice(-2)).toEqual(['loading', 'create tab_collect http://site.test/?version=8.0.0/#/personCenter +tab']);
    f.notice('view-created', { id: 'tab_collect', url: 'x', show: true, closeable: true, name: '个人中心', title: '个人中心', showInTab: true });
    f.frame.tabClick(f.tabs()[0]);
    vi.advanceTimersByTime(1000);
    f.frame.collectionClick();
    expect(f.calls.at(-1)).toBe('show tab_collect http://site.test/?version=8.0.0/#/personCenter');
    expect(f.frame.state.tabs.activtyTab).toBe('tab_collect');
    expect(f.store.get('currentViewId')).toBe('tab_collect');
  });

  it('the avatar opens the panel for a user and the login window otherwise', () => {
    const f = startFrame();
    f.frame.personalCentreClick();
    expect(f.calls.at(-1)).toBe('login');
    f.store.set('store_userinfo', { userID: 'u1' });
    f.frame.personalCentreClick();
    expect(f.calls.at(-1)).toBe('panel user');
  });

  it('shows the user avatar when logged in, else the no-user icon, and that icon again when the avatar fails to load', async () => {
    const f = mountFrame({ store_userinfo: { userID: 'u1', imgUrl: 'http://img/a.png' } });
    const avatar = () => f.w.find('.side-entry__avatar');
    expect(avatar().attributes('src')).toBe(noUserIcon);
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(avatar().attributes('src')).toBe('http://img/a.png');
    await avatar().trigger('error');
    expect(avatar().attributes('src')).toBe(noUserIcon);
  });
});

describe('side bar selection', () => {
  it.each([
    ['tab_0', { menu: '通用件', entry: '' }],
    ['tab_3', { menu: '通用件', entry: '' }],
    ['tab_download', { menu: '', entry: 'downloads' }],
    ['tab_collect', { menu: '', entry: 'collect' }],
  ])('with %s active shows %o', (active, selection) => {
    expect(sideBarSelection(active, '通用件')).toEqual(selection);
  });
});
