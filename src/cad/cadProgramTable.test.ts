import { describe, expect, it } from 'vitest';
import { WATCHED_CONTROLLERS, controllerArgument, controllerProgramPath, pluginDisplayName, pluginNameOf, programRow } from './cadProgramTable';

const shared = 'C:\\ProgramData\\Orlith Apps\\Program';

describe('CAD program table', () => {
  // the table as the product's documents give it: plug-in name, controller program, command flag,
  // automation id (replacing the CAD list's when not empty), display name
  it.each([
    ['SolidWorks', 'ExCtrlSldWorksExe.exe', '-Bfs_SldWorks', '', 'SolidWorks插件'],
    ['Solid Edge', 'ExCtrlSolidEdgeExe.exe', '-Bfs_SldEdge', '', 'Solid Edge插件'],
    ['ProE', 'ExCtrlProEExe.exe', '-Bfs_ProE', '', 'Creo插件'],
    ['Inventor', 'ExCtrlIvtExe.exe', '-Bfs_Inventor', 'Inventor.Application.1', 'Inventor插件'],
    ['AutoCAD', 'ExCtrlAutoCADExe.exe', '-Bfs_AutoCAD', '', 'AutoCAD插件'],
    ['CATIA', 'ExCtrlCATIAExe.exe', '-Bfs_CAITA', 'CATIA.Application.1', 'CATIA插件'],
    ['UGNX', 'ExCtrlUGNXExe.exe', '-Bfs_UGNX', '', 'NX插件'],
    ['Fyra3D', 'ExCtrlFyra3DExe.exe', '-Bfs_SldEdge', '', 'Fyra3D插件'],
    ['Fusion360', 'ExCtrlAutoCADExe.exe', '-Bfs_FUSION360', '', 'Fusion360插件'],
  ])('gives %s the controller %s, the flag %s, the automation id "%s" and the name %s', (plugin, controller, flag, progid, shown) => {
    expect(programRow(plugin)).toMatchObject({ controller, flag, progid });
    expect(pluginDisplayName(plugin)).toBe(shown);
    expect([controllerArgument(plugin, 'open'), controllerArgument(plugin, 'insert')]).toEqual([`${flag}-o`, `${flag}-i`]);
  });

  it.each([
    ['PTC Creo', 'ProE'],
    ['Pro/E', 'ProE'],
    ['NX', 'UGNX'],
    ['SolidWorks', 'SolidWorks'],
    ['Fusion360', 'Fusion360'],
    ['Creo', 'Creo'],
  ])('maps the CAD program name %s to the plug-in name %s', (cad, plugin) => {
    expect(pluginNameOf(cad)).toBe(plugin);
  });

  it('watches seven controller programs for the status, the NX controller not among them', () => {
    expect([...WATCHED_CONTROLLERS].sort()).toEqual(
      ['ExCtrlSldWorksExe.exe', 'ExCtrlSolidEdgeExe.exe', 'ExCtrlProEExe.exe', 'ExCtrlFyra3DExe.exe', 'ExCtrlIvtExe.exe', 'ExCtrlCATIAExe.exe', 'ExCtrlAutoCADExe.exe'].sort(),
    );
  });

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
