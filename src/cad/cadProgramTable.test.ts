import { describe, expect, it } from 'vitest';
import { controllerArgument, controllerProgramPath, pluginDisplayName, programRow } from './cadProgramTable';

const shared = 'C:\\ProgramData\\Orlith Apps\\Program';

describe('CAD program table', () => {
  it('knows nothing of names outside the table, inherited object keys included', () => {
    for (const name of ['Unknown', 'toString', '__proto__', 'constructor']) {
      expect(programRow(name)).toEqual({ controller: '', flag: '', progid: '' });
      expect(controllerArgument(name, 'open')).toBe('-o');
      expect(controllerArgument(name, 'insert')).toBe('-i');
      expect(controllerProgramPath(shared, name, { version: 'v1', url: 'http://h/x.zip' })).toBeNull();
    }
  });

  it.each([
    ['Fyra3D', ['bin\\HollinCAD.exe'], 'HollinCAD插件'],
    ['Fyra3D', ['Fyra3D.exe', 'x\\HOLLIN.EXE'], 'HollinCAD插件'],
    ['Fyra3D', ['Fyra3D.exe'], 'Fyra3D插件'],
    // only Fyra3D groups are renamed
    ['SolidWorks', ['HollinCAD.exe'], 'SolidWorks插件'],
    ['Other', [], 'Other插件'],
  ])('shows %s with executables %j as %s', (name, exenames, shown) => {
    expect(pluginDisplayName(name, exenames)).toBe(shown);
  });

  it.each([
    ['ProE', { version: 'v1.0.5', url: 'http://h/p/Creo_x64.zip' }, `${shared}\\CAD Plugin\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`],
    ['AutoCAD', { version: 'v2', url: 'http://h/a/acad.zip' }, `${shared}\\CAD Plugin\\AutoCAD\\AutoCAD_v2_acad\\ExCtrlAutoCADExe.exe`],
    ['SolidWorks', { version: 'v1.0.15', url: 'http://h/s/sw.zip' }, `${shared}\\CAD Plugin\\SolidWorks\\v1.0.15\\ExCtrlSldWorksExe.exe`],
    ['SolidWorks', { version: '..', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: '.', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: '', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: 'v1\\..\\..\\x', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: 'v1/../../x', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: 'C:x', url: 'http://h/s/sw.zip' }, null],
    ['ProE', { version: 'v1', url: 'http://h/p/..\\..\\x.zip' }, null],
  ])('looks for the controller of %s %j at %s', (plugin, item, expected) => {
    expect(controllerProgramPath(shared, plugin, item)).toBe(expected);
  });
});
