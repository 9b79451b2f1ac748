import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCatalogue } from '../../../sim/cadPrograms';
import { makeCadWorkstation, type CadWorkstation } from '../__testing__/cadTestKit';
import { ControllerCommands, creoStartProgramPath } from './controllerCommand';

describe('creoStartProgramPath', () => {
  it.each([
    ['PTC Creo', '4.0', 'C:\\PTC\\Creo 4.0\\M020\\Parametric\\bin\\parametric.exe', true, 'C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe'],
    ['PTC Creo', '4.0', 'C:\\PTC\\Creo 4.0\\M020\\Parametric\\bin\\parametric.exe', false, 'C:\\PTC\\Creo 4.0\\M020\\Common Files\\i486_nt\\obj\\xtop.exe'],
    ['PTC Creo', '2.0', 'D:\\PTC\\Creo 2.0\\Parametric\\bin\\parametric.exe', true, 'D:\\PTC\\Creo 2.0\\Common Files\\2.0\\x86e_win64\\obj\\xtop.exe'],
    ['PTC Creo', '7.0', 'C:\\PTC\\Creo 7.0\\7.0.2.0\\Parametric\\bin\\parametric.exe', true, 'C:\\PTC\\Creo 7.0\\7.0.2.0\\Common Files\\x86e_win64\\obj\\xtop.exe'],
    ['Pro/E', 'Wildfire 5.0', 'C:\\ptc\\proeWildfire 5.0\\bin\\proe.exe', true, 'C:\\ptc\\proeWildfire 5.0\\x86e_win64\\obj\\xtop.exe'],
    ['Pro/E', 'Wildfire 5.0', 'C:\\ptc\\proeWildfire 5.0\\bin\\proe.exe', false, 'C:\\ptc\\proeWildfire 5.0\\i486_nt\\obj\\xtop.exe'],
    ['Pro/E', 'Wildfire 4.0', 'C:\\ptc\\proe.exe', true, 'C:\\ptc\\proe.exe'],
  ])('%s %s at %s (64-bit %s) starts %s', (name, version, exe, is64, expected) => {
    expect(creoStartProgramPath(name, version, exe, is64)).toBe(expected);
  });
});

describe('ControllerCommands.build', () => {
  let ws: CadWorkstation;
  let commands: ControllerCommands;
  const plugin = 'C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin';

  beforeAll(async () => {
    ws = await makeCadWorkstation();
    writeCatalogue(ws.sandbox, `${ws.userWorking}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`, [
      { name: 'ProE', items: [{ url: 'http://127.0.0.1/v1.0.5/Creo_x64.zip', version: 'v1.0.5', val: 'PTC Creo', support: '4.0' }] },
      { name: 'SolidWorks', items: [{ url: 'http://127.0.0.1/sw.zip', version: 'v1.0.3', val: 'SolidWorks' }] },
      { name: 'CATIA', items: [{ url: 'http://127.0.0.1/c.zip', version: '..\\..\\..\\Windows', val: 'CATIA' }] },
    ]);
    for (const p of [`${plugin}\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`, `${plugin}\\SolidWorks\\v1.0.3\\ExCtrlSldWorksExe.exe`, 'C:\\Windows\\ExCtrlCATIAExe.exe']) {
      await ws.files.mkdirp(p.slice(0, p.lastIndexOf('\\')));
      await ws.files.writeFile(p, '');
    }
    commands = new ControllerCommands({ tools: ws.tools, native: ws.ops.native, pluginFiles: ws.ops.pluginFiles, files: ws.files, log: ws.ops.deps.log, processArch: 'x64' });
  });
  afterAll(async () => {
    await ws?.cleanup();
  });

  it('looks for a ProE controller in the folder named after the package, and writes the shared path first', async () => {
    const c = await commands.build('PTC Creo', '4.0', 'C:\\PTC\\Creo 4.0\\M020\\Parametric\\bin\\parametric.exe', 'insert');
    const program = `${plugin}\\ProE\\ProE_v1.0.5_Creo_x64\\ExCtrlProEExe.exe`;
    expect(c).toEqual({ commandLine: `"${program}" "-Bfs_ProE-i"`, program, argument: '-Bfs_ProE-i', progid: '' });
    expect(await ws.files.readFile('C:\\ProgramData\\Orlith Apps\\Program\\BfsSharedMemory.txt', 'utf8')).toBe('C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe');
  });

  it('takes the only Item of a plug for any version', async () => {
    const c = await commands.build('SolidWorks', '2035', 'C:\\sw\\SLDWORKS.exe', 'open');
    expect(c?.program).toBe(`${plugin}\\SolidWorks\\v1.0.3\\ExCtrlSldWorksExe.exe`);
    expect(c?.argument).toBe('-Bfs_SldWorks-o');
  });

  it.each([
    ['a catalogue version that steps out of CAD Plugin', 'CATIA', 'V5R20'],
    ['a CAD name that is a step up', '..', '2020'],
    ['a CAD name outside the table', 'Rhino', '7'],
  ])('finds no controller for %s', async (_what, cadSoft, version) => {
    expect(await commands.build(cadSoft, version, 'C:\\x.exe', 'open')).toBeUndefined();
  });
});
