import { describe, expect, it } from 'vitest';
import { controllerArgument, controllerProgramPath, pluginDisplayName, pluginNameOf, programRow } from './cadProgramTable';

const shared = 'C:\\ProgramData\\Orlith Apps\\Program';

describe('CAD program table', () => {
  it.each([
    ['PTC Creo', 'ProE'],
    ['Pro/E', 'ProE'],
    ['NX', 'UGNX'],
    ['SolidWorks', 'SolidWorks'],
    ['Solid Edge', 'Solid Edge'],
  ])('maps the program name %s to the plug-in name %s', (cad, plugin) => {
    expect(pluginNameOf(cad)).toBe(plugin);
  });

  it.each([
    ['SolidWorks', 'open', '-Bfs_SldWorks-o'],
    ['CATIA', 'open', '-Bfs_CAITA-o'],
    ['Fyra3D', 'insert', '-Bfs_SldEdge-i'],
    ['Fusion360', 'insert', '-Bfs_FUSION360-i'],
    ['Unknown', 'open', '-o'],
  ])('passes %s %s as %s', (plugin, action, arg) => {
    expect(controllerArgument(plugin, action)).toBe(arg);
  });

  it('shares the AutoCAD controller with Fusion360 and knows no controller for unknown names', () => {
    expect(programRow('Fusion360').controller).toBe('ExCtrlAutoCADExe.exe');
    expect(programRow('toString')).toEqual({ controller: '', flag: '', progid: '' });
  });

  it.each([
    ['Solid Edge', 'Solid Edge插件'],
    ['Fusion360', 'Fusion360插件'],
    ['ProE', 'Creo插件'],
    ['Other', 'Other插件'],
  ])('shows %s as %s', (name, shown) => {
    expect(pluginDisplayName(name)).toBe(shown);
  });

  it.each([
    ['ProE', { version: 'v1.0.5', url: 'http://h/p/Creo_x64.zip' }, `${shared}\\CAD Plugin\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`],
    ['AutoCAD', { version: 'v2', url: 'http://h/a/acad.zip' }, `${shared}\\CAD Plugin\\AutoCAD\\AutoCAD_v2_acad\\ExCtrlAutoCADExe.exe`],
    ['SolidWorks', { version: 'v1.0.15', url: 'http://h/s/sw.zip' }, `${shared}\\CAD Plugin\\SolidWorks\\v1.0.15\\ExCtrlSldWorksExe.exe`],
    ['SolidWorks', { version: '..', url: 'http://h/s/sw.zip' }, null],
    ['SolidWorks', { version: 'v1\\..\\..\\x', url: 'http://h/s/sw.zip' }, null],
    ['ProE', { version: 'v1', url: 'http://h/p/..\\..\\x.zip' }, null],
  ])('looks for the controller of %s %j at %s', (plugin, item, expected) => {
    expect(controllerProgramPath(shared, plugin, item)).toBe(expected);
  });
});
