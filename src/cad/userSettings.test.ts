import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';
import { bomRows, openOptions, rowsToBom } from './userSettings';

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation();
});
afterAll(async () => {
  await ws?.cleanup();
});

const userFile = () => `${ws.shared}\\CAD Plugin\\UserSettingConfig.xml`;
const cacheEntries = async () => ((await ws.files.exists(`${ws.shared}\\Cache`)) ? (await ws.files.readdir(`${ws.shared}\\Cache`)).map((e) => e.name) : []);

beforeEach(async () => {
  await ws.files.removeFile(userFile());
});

describe('shipped defaults', () => {
  const pub = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'pub');
  it.each(['UserSettingConfig_default.xml', 'IstCADInfo_default.xml'])('%s is GBK under the gb2312 declaration', (name) => {
    const bytes = fs.readFileSync(path.join(pub, name));
    expect(bytes.subarray(0, 56).toString('latin1')).toBe('<?xml version="1.0" encoding="gb2312" standalone="yes"?>');
    // GBK, not UTF-8: 零件名称 appears in its GBK bytes
    expect(bytes.includes(iconv.encode('零件名称', 'gbk'))).toBe(true);
    expect(bytes.includes(Buffer.from('零件名称', 'utf8'))).toBe(false);
  });
});

describe('read and save', () => {
  it('creates the user file at the first read and answers the shipped defaults', async () => {
    const doc = await ws.ops.readSettings();
    expect(await ws.files.exists(userFile())).toBe(true);
    // the user file is encrypted, not the plain default
    expect((await ws.files.readFile(userFile())).includes(iconv.encode('零件名称', 'gbk'))).toBe(false);
    expect(openOptions(doc)).toEqual({ AutoTip: '0', DefaultSavePath: 'C:\\Orlith\\Models' });
    const rows = bomRows(doc);
    expect(rows).toHaveLength(18);
    expect(rows.every((r) => r.isSystemRow && r.visible === 1 && r.isEdit === false)).toBe(true);
    expect(rows[0]).toMatchObject({ name: '零件名称', alias: '零件名称', selfAttr: '' });
    expect(await cacheEntries()).toEqual([]);
  });

  it('reads back what was saved and leaves no plain copy in Cache', async () => {
    const doc = (await ws.ops.readSettings())!;
    doc.CADSetting.OpenCadOption[0].AutoTip = ['1'];
    doc.CADSetting.OpenCadOption[0].DefaultSavePath = ['  D:\\零件\\  '];
    expect(await ws.ops.saveSettings(doc)).toBe('C:\\ProgramData\\Orlith Apps\\Program\\CAD Plugin\\UserSettingConfig.xml');
    expect(await cacheEntries()).toEqual([]);
    const again = await ws.makeOps().readSettings();
    expect(openOptions(again)).toEqual({ AutoTip: '1', DefaultSavePath: 'D:\\零件' });
    expect(await cacheEntries()).toEqual([]);
  });

  it('reads a few milliseconds apart, from one window and from others, with a save among them, each get the document', async () => {
    const windows = [ws.ops, ws.ops, ws.makeOps(), ws.makeOps()];
    const doc = (await ws.ops.readSettings())!;
    // two tabs sending parts while the settings dialog reads and saves: each read's plain copy is
    // deleted once it has been read, so none may be deleted under another read
    const failedRounds: number[] = [];
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => new Promise((r) => setTimeout(r, i % 6)).then(() => windows[i % 4].readSettings())),
        windows[round % 4].saveSettings(doc),
      ]);
      if (answers.some((d) => d === undefined || d === false)) failedRounds.push(round);
    }
    expect(failedRounds).toEqual([]);
    expect(await cacheEntries()).toEqual([]);
  });

  it('fails a read of a file it cannot decrypt, without a plain copy in Cache', async () => {
    await ws.files.mkdirp(`${ws.shared}\\CAD Plugin`);
    await ws.files.writeFile(userFile(), 'OLCF\x01 this is not what the cipher wrote at all');
    let given: unknown = 'not called';
    expect(await ws.ops.readSettings((d) => (given = d))).toBeUndefined();
    expect(given).toBeUndefined();
    expect(await cacheEntries()).toEqual([]);
    expect(ws.logged.some((l) => l.startsWith('AES_DecryptFile0 error='))).toBe(true);
    expect(ws.logged.join('\n')).not.toContain('k3y9t2e5s8');
  });

  it('fails a save whose encryption fails, logged, without a plain copy in Cache', async () => {
    const doc = (await ws.ops.readSettings())!;
    await ws.files.removeFile(userFile());
    // a folder where the user file belongs makes the encrypted copy impossible to put in place
    await ws.files.mkdirp(`${userFile()}\\blocked`);
    try {
      expect(await ws.ops.saveSettings(doc)).toBe(false);
      expect(ws.logged.some((l) => l.startsWith('AES_EncryptFile error='))).toBe(true);
      expect(await cacheEntries()).toEqual([]);
      expect((await ws.files.readdir(`${ws.shared}\\CAD Plugin`)).map((e) => e.name)).toEqual(['UserSettingConfig.xml']);
    } finally {
      fs.rmSync(ws.files.host(userFile()), { recursive: true, force: true });
    }
  });

  it('gives the rows of the current settings to library pages', async () => {
    const rows = await ws.ops.getBomtemplate();
    expect(rows.map((r) => r.name).slice(0, 4)).toEqual(['零件名称', '零件代号', '材料', '重量']);
  });
});

describe('BOM rows and template', () => {
  it('turns rows into Parameter elements, without text for an empty value', () => {
    const nodes = rowsToBom([
      { name: '材料', alias: '材质', modifiable: '1', visible: 1, selfAttr: 'old', isEdit: true, isSystemRow: true, value: 'Q235' },
      { name: '颜色', alias: '颜色', modifiable: '0', visible: 0, value: '' },
    ]);
    expect(nodes).toEqual([
      { $: { name: '材料', alias: '材质', modifiable: '1', visible: '1' }, _: 'Q235' },
      { $: { name: '颜色', alias: '颜色', modifiable: '0', visible: '0' } },
    ]);
  });

  it('writes templateBom.xml in GBK into a folder it makes', async () => {
    const folder = `${ws.shared}\\Cache\\bom\\`;
    const p = await ws.ops.writeBomTemplate({ BOMConfig: { Parameter: rowsToBom([{ name: '材料', value: '钢' }]) } }, folder);
    expect(p).toBe(`${ws.shared}\\Cache\\bom\\templateBom.xml`);
    const text = iconv.decode(await ws.files.readFile(p as string), 'gbk');
    expect(text).toContain('<Parameter name="材料">钢</Parameter>');
    const read = await ws.tools.readGbkXml(p as string);
    expect(read.BOMConfig.Parameter[0]._).toBe('钢');
  });
});
