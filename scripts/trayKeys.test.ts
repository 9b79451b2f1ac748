import { describe, expect, it } from 'vitest';
import { ModelTray } from '../src/platform/host/model/tray';
import { trayKey } from './trayKeys';

describe('tray keys', () => {
  const make = () => {
    const picked: string[] = [];
    const tray = new ModelTray(1, { icon: 'icon.ico', tooltip: 'tip', menu: [{ label: '打开主界面', click: () => picked.push('open') }, { label: '退出程序', click: () => picked.push('exit') }] });
    tray.on('click', () => picked.push('click'));
    return { tray, picked };
  };

  it.each([
    ['t', 'tray: icon clicked', ['click']],
    ['1', 'tray: picked 打开主界面', ['open']],
    ['2', 'tray: picked 退出程序', ['exit']],
    ['3', 'tray: the menu has no entry 3; tray menu: 1 打开主界面, 2 退出程序', []],
    ['m', 'tray menu: 1 打开主界面, 2 退出程序', []],
    ['x', null, []],
  ])('key %s', (key, line, picked) => {
    const t = make();
    expect(trayKey(key, t.tray)).toBe(line);
    expect(t.picked).toEqual(picked);
  });

  it('says there is no tray before one is made and after it is gone', () => {
    const t = make();
    t.tray.destroy();
    for (const tray of [undefined, t.tray]) expect(trayKey('t', tray)).toBe('tray: no tray icon yet');
    expect(t.picked).toEqual([]);
  });
});
