import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueXml, installRecordXml, writeCatalogue, writeInstallRecord } from '../../sim/cadPrograms';
import type { CadList } from './catalogue';
import { itemForVersion, packageAvailable } from './catalogue';
import { installEntries } from './pluginFiles';
import { makeCadWorkstation, type CadWorkstation } from './__testing__/cadTestKit';

const plugOf = (items: Record<string, string>[]) => ({ $: { name: 'CATIA' }, Item: items.map(($) => ({ $ })) });
const list = (items: { name: string; version: string }[]): CadList => ({
  status: { code: 0 },
  data: { cadlist: [{ name: 'CATIA', items: items.map((i) => ({ ...i, path: '', exename: '', showname: '' })) }] },
});

describe('catalogue lookups', () => {
  it.each([
    ['one Item, any version', [{ version: 'v1', support: 'V5R19;V5R20' }], 'V5R30', 'v1'],
    ['V5R2 is not an entry of V5R19;V5R20', [{ version: 'v1', support: 'V5R19;V5R20' }, { version: 'v2', support: 'V5R21' }], 'V5R2', undefined],
    ['a whole entry matches', [{ version: 'v1', support: 'V5R19;V5R20' }, { version: 'v2', support: 'V5R2;V5R3' }], 'V5R2', 'v2'],
    ['the first of several matches', [{ version: 'v1', support: 'V5R20' }, { version: 'v2', support: 'V5R20' }], 'V5R20', 'v1'],
  ])('Item for a version: %s', (_l, items, version, expected) => {
    expect(itemForVersion(plugOf(items), version)?.$?.version).toBe(expected);
  });

  it.each([
    ['an empty CAD list', list([]), { val: 'CATIA' }, false],
    ['no CAD list at all', false as const, { val: 'CATIA' }, false],
    ['no support: any version', list([{ name: 'CATIA', version: 'V5R2' }]), { val: 'CATIA' }, true],
    ['V5R2 installed, support V5R19;V5R20', list([{ name: 'CATIA', version: 'V5R2' }]), { val: 'CATIA', support: 'V5R19;V5R20' }, false],
    ['V5R20 installed', list([{ name: 'CATIA', version: 'V5R20' }]), { val: 'CATIA', support: 'V5R19;V5R20' }, true],
    ['another program of that version', list([{ name: 'NX', version: 'V5R20' }]), { val: 'CATIA', support: 'V5R19;V5R20' }, false],
  ])('package available with %s', (_l, cad, item, expected) => {
    expect(packageAvailable(cad, item)).toBe(expected);
  });

  it('reads an install record whose root is empty as holding no entries', async () => {
    const xml2js = await import('xml2js');
    expect(installEntries(await xml2js.parseStringPromise(installRecordXml([])))).toEqual([]);
  });
});

let ws: CadWorkstation;
beforeAll(async () => {
  ws = await makeCadWorkstation();
});
afterAll(async () => {
  await ws?.cleanup();
});

const catalogue = () => `${ws.userWorking}\\plug-in\\cInsert\\bfscad_InsertInfo.xml`;
const regInfo = () => `${ws.userWorking}\\plug-in\\CADRegInfo.xml`;
const registration = () => `${ws.shared}\\CAD Plugin\\insertPluginInstallInfo.xml`;
const installRecord = () => `${ws.userWorking}\\plug-in\\PluginInstallInfo.xml`;
const serve = (name: string, text: string) => fs.writeFileSync(path.join(ws.served, name), text);
const record = (reg: string, ins: string, needUpdate = false) => ({
  xml0_reg: { needUpdate, version: reg, fileURL: `${ws.server.url}/CADRegInfo.xml` },
  xml2_insert: { needUpdate, version: ins, fileURL: `${ws.server.url}/bfscad_InsertInfo.xml` },
});
const newCatalogue = catalogueXml([
  { name: 'CATIA', items: [{ url: 'http://h/v2/catia_a.zip', version: 'v2.0', support: 'V5R19;V5R20;V5R21', val: 'CATIA' }, { url: 'http://h/v2/catia_b.zip', version: 'v2.1', support: 'V5R19;V5R20', val: 'CATIA' }] },
  { name: 'SolidWorks', items: [{ url: 'http://h/v2/sw.zip', version: 'v2.0', val: 'SolidWorks' }] },
]);

beforeEach(async () => {
  for (const p of [catalogue(), regInfo(), registration(), installRecord()]) await ws.files.removeFile(p);
  ws.server.requests.length = 0;
  ws.store.delete('xmlConfig');
  ws.store.delete('xml0_reg');
  ws.store.delete('xml2_insert');
  serve('CADRegInfo.xml', '<CADRegInfo/>');
  serve('bfscad_InsertInfo.xml', newCatalogue);
});

describe('install record', () => {
  it.each([true, false])('set installed %s for a plug-in without an entry adds it with both flags alike', async (flag) => {
    writeInstallRecord(ws.sandbox, installRecord(), [{ name: 'UGNX', bInstalled: 'true' }]);
    await ws.ops.pluginFiles.setInstalled('Solid Edge', flag);
    const read = await ws.ops.pluginFiles.readInstallRecord();
    expect(read.code).toBe(1);
    const entries = installEntries(read.code === 1 ? read.data : undefined);
    expect(entries.find((e) => e.name === 'Solid Edge')).toMatchObject({ bDownloaded: String(flag), bInstalled: String(flag) });
    expect(entries.find((e) => e.name === 'UGNX')?.bInstalled).toBe('true');
  });

  it('creates the record when it is missing or not XML', async () => {
    await ws.files.mkdirp(`${ws.userWorking}\\plug-in`);
    await ws.files.writeFile(installRecord(), 'not xml <');
    await ws.ops.pluginFiles.setInstalled('SolidWorks', true);
    const read = await ws.ops.pluginFiles.readInstallRecord();
    expect(installEntries(read.code === 1 ? read.data : undefined)).toEqual([{ element: 'SolidWorks', name: 'SolidWorks', bDownloaded: 'true', bInstalled: 'true' }]);
  });
});

describe('resource refresh', () => {
  const present = async () => {
    await ws.files.mkdirp(`${ws.userWorking}\\plug-in\\cInsert`);
    await ws.files.mkdirp(`${ws.shared}\\CAD Plugin`);
    await ws.files.writeFile(regInfo(), '<CADRegInfo/>');
    await ws.files.writeFile(catalogue(), newCatalogue);
    await ws.files.writeFile(registration(), newCatalogue);
  };

  it('downloads nothing when the versions agree and both files are present', async () => {
    await present();
    ws.store.set('xml0_reg', '1.0');
    ws.store.set('xml2_insert', '2.0');
    const rec = ws.ops.updateRecordFromAnswer([
      { pluginType: 1, version: '1.0', fileURL: `${ws.server.url}/CADRegInfo.xml` },
      { pluginType: 2, version: '2.0', fileURL: `${ws.server.url}/bfscad_InsertInfo.xml` },
      { pluginType: 3, version: '9', fileURL: 'http://elsewhere/x.xml' },
    ]);
    expect(rec.xml0_reg.needUpdate || rec.xml2_insert.needUpdate).toBe(false);
    await ws.ops.checkConfigDo(rec);
    expect(ws.server.requests).toEqual([]);
    expect(ws.store.get('xmlConfig')).toEqual(rec);
  });

  it('downloads an empty (0 bytes) catalogue again although the versions agree', async () => {
    await present();
    await ws.files.writeFile(catalogue(), '');
    await ws.ops.checkConfigDo(record('1.0', '2.0'));
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/bfscad_InsertInfo.xml']);
    expect(await ws.files.readFile(catalogue(), 'utf8')).toBe(newCatalogue);
  });

  it('stores a needed version once its download has ended, also when it failed', async () => {
    await present();
    ws.server.setFault('/CADRegInfo.xml', { kind: 'status', status: 404 });
    await ws.ops.checkConfigDo({ ...record('1.0', '2.0'), xml0_reg: { needUpdate: true, version: '1.1', fileURL: `${ws.server.url}/CADRegInfo.xml` } });
    ws.server.setFault('/CADRegInfo.xml', null);
    expect(ws.store.get('xml0_reg')).toBe('1.1');
    expect(ws.store.get('xml2_insert')).toBeUndefined();
    expect(await ws.files.size(regInfo())).toBeLessThanOrEqual(0);
  });

  it('makes the downloaded catalogue the registration record when there is none', async () => {
    await ws.ops.checkConfigDo(record('1.0', '2.0'));
    expect(ws.server.requests.map((r) => r.path)).toEqual(['/CADRegInfo.xml', '/bfscad_InsertInfo.xml', '/bfscad_InsertInfo.xml']);
    expect(await ws.files.readFile(registration(), 'utf8')).toBe(newCatalogue);
  });

  it('leaves a registration record without registered Items unchanged', async () => {
    const old = catalogueXml([{ name: 'CATIA', items: [{ url: 'http://h/v1/catia.zip', version: 'v1.0', support: 'V5R19;V5R20', val: 'CATIA', bRegister: '0' }] }]);
    writeCatalogue(ws.sandbox, registration(), [{ name: 'CATIA', items: [{ url: 'http://h/v1/catia.zip', version: 'v1.0', support: 'V5R19;V5R20', val: 'CATIA', bRegister: '0' }] }]);
    await ws.ops.checkConfigDo(record('1.0', '2.0', true));
    expect(await ws.files.readFile(registration(), 'utf8')).toBe(old);
  });

  it.each([
    ['V5R19;V5R20', ['CATIA v2.1', 'SolidWorks v2.0']],
    // without a support the val alone decides
    [undefined, ['CATIA v2.0', 'CATIA v2.1', 'SolidWorks v2.0']],
  ])('carries a registration with support %s over only to Items with the identical support', async (support, expected) => {
    writeCatalogue(ws.sandbox, registration(), [
      { name: 'CATIA', items: [{ url: 'http://h/v1/catia.zip', version: 'v1.0', support, val: 'CATIA', bRegister: '1' }] },
      { name: 'SolidWorks', items: [{ url: 'http://h/v1/sw.zip', version: 'v1.0', val: 'SolidWorks', bRegister: '1' }] },
    ]);
    await ws.ops.checkConfigDo(record('1.0', '2.0', true));
    const reg = await ws.ops.pluginFiles.registeredList();
    expect(reg.code).toBe(1);
    expect(reg.list.map((e) => `${e.name} ${e.version}`)).toEqual(expected);
    expect(ws.store.get('xml2_insert')).toBe('2.0');
  });

  it('carries an empty support over to no Item that has a support of its own', async () => {
    writeCatalogue(ws.sandbox, registration(), [{ name: 'CATIA', items: [{ url: 'http://h/v1/catia.zip', version: 'v1.0', support: '', val: 'CATIA', bRegister: '1' }] }]);
    const old = await ws.files.readFile(registration(), 'utf8');
    await ws.ops.checkConfigDo(record('1.0', '2.0', true));
    expect(await ws.files.readFile(registration(), 'utf8')).toBe(old);
  });
});

describe('registration marks', () => {
  it('marks the package\'s own Item and unmarks it again', async () => {
    writeCatalogue(ws.sandbox, registration(), [
      { name: 'CATIA', items: [{ url: 'http://h/v2/catia_a.zip', version: 'v2.0', support: 'V5R21', val: 'CATIA' }, { url: 'http://h/v2/catia_b.zip', version: 'v2.1', support: 'V5R19;V5R20', val: 'CATIA' }] },
    ]);
    const pkg = { name: 'CATIA', url: 'http://h/v2/catia_b.zip', version: 'v2.1', val: 'CATIA' };
    await ws.ops.pluginFiles.setRegistered(pkg);
    expect((await ws.ops.pluginFiles.registeredList()).list.map((e) => e.url)).toEqual(['http://h/v2/catia_b.zip']);
    await ws.ops.pluginFiles.setRegistered(pkg, false);
    expect((await ws.ops.pluginFiles.registeredList()).list).toEqual([]);
  });

  it('gives code 0 for a missing registration record', async () => {
    expect(await ws.ops.pluginFiles.registeredList()).toEqual({ code: 0, list: [] });
  });
});
