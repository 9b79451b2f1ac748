import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { SAFE_IMAGE_NAME, WindowsSystem, parseProcessPathList, processPathArgs } from './windowsSystem';

describe('process paths on Windows', () => {
  it('asks wmic with an argument list', () => {
    expect(processPathArgs('SLDWORKS.exe')).toEqual(['process', 'where', "name='SLDWORKS.exe'", 'get', 'ExecutablePath', '/format:list']);
  });

  it.each([
    ['GBK', iconv.encode('\r\r\nExecutablePath=C:\\Program Files\\零件\\SLDWORKS.exe\r\r\n\r\r\nExecutablePath=\r\r\n', 'gbk')],
    ['UTF-16', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ExecutablePath=C:\\Program Files\\零件\\SLDWORKS.exe\r\n', 'utf16le')])],
  ])('reads the %s listing', (_l, out) => {
    expect(parseProcessPathList(out)).toEqual(['C:\\Program Files\\零件\\SLDWORKS.exe']);
  });

  it.each(["x' or name like '%", 'a"b.exe', 'a\\b.exe', '*.exe', ''])('refuses the image name %j without running anything', async (name) => {
    expect(SAFE_IMAGE_NAME.test(name)).toBe(false);
    expect(await new WindowsSystem().processPaths(name)).toEqual([]);
  });
});
