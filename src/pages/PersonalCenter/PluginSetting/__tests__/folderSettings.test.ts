import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../common/__testing__/manualClock';
import { settle } from '../../../../common/__testing__/until';
import { fakePanelBackend, settingsDoc } from '../../../__testing__/fakePanelBackend';
import { usePluginSetting } from '../use-plugin-setting';

/** The dialog opened on a settings file with the given open and insert folders and save type. */
async function opened(openPath: string, savePath: string, saveType = 'LocalAssembly') {
  const f = fakePanelBackend();
  const doc = settingsDoc({ openPath });
  (doc.CADSetting as Record<string, unknown>).FileSaveOption = [{ SaveType: [saveType], SavePath: [savePath], IsInsertCurrentAsm: ['1'] }];
  f.answers.doc = doc;
  const d = usePluginSetting(f.backend, f.toast, new ManualClock(), () => {});
  await d.initData();
  await settle();
  return { ...f, d };
}

describe('the folders of the plug-in settings dialog', () => {
  // reading takes every CR LF pair out of the open and insert folders; a lone CR or LF stays
  it.each([
    ['C:\\Models\r\n\\Parts\\\r\n', 'C:\\Models\\Parts\\'],
    ['\r\n\r\nD:\\Insert', 'D:\\Insert'],
    ['C:\\A\nB', 'C:\\A\nB'],
    ['C:\\A\rB', 'C:\\A\rB'],
    ['C:\\A\n\r\nB', 'C:\\A\nB'],
  ])('reads the folder %j as %j', async (stored, shown) => {
    const { d } = await opened(stored, stored);
    expect([d.state.openFilePath, d.state.insetFilePath]).toEqual([shown, shown]);
  });

  // SavePath is written with the insert folder whatever the save type
  it.each([['LocalAssembly'], ['CustomLocal']])('writes SavePath with the save type %s', async (saveType) => {
    const f = await opened('C:\\Models\\', 'D:\\Insert\\', saveType);
    f.d.updateDataInfo({ insetFilePath: 'E:\\Chosen\\' });
    f.d.hasChooseChanged();
    expect(await f.d.save()).toBe('saved');
    const option = (f.saved.at(-1) as { CADSetting: Record<string, any> }).CADSetting.FileSaveOption[0];
    expect([option.SaveType, option.SavePath]).toEqual([[saveType], ['E:\\Chosen\\']]);
  });
});
