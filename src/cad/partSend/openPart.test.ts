/*
 * Sends page requests through ExcuteOpen on a bench with a local file server and a controller that
 * journals its runs, then checks the answer, what the controller was handed and what stays on
 * disk. A test serves a file, sends its address and reads the journal; an empty journal shows that
 * the open ended before the controller ran. The first group counts on an empty journal, request
 * list and save folder at the start of each test. The second group shares one bench with the part
 * cache switched on and has a slow server of its own, so that downloads overlap.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partRequestOf } from '../../common/partRequest';
import { setPluginServiceBehaviour } from '../../../sim/cadPrograms';
import { BENCH_CAD, CONTROLLERS, DEFAULT_SAVE, SHARED, makePartBench, partBenchEachFile, oldProductBomFile, pageRequest, pageValues, type PartBench } from './__testing__/partTestKit';

/**
 * The bench is reached by calling b() inside a test or hook. The it.each tables are evaluated
 * while tests are collected, before hooks run, so rows that need the bench hold arrow functions
 * instead of values.
 */
const b = partBenchEachFile();

describe('ExcuteOpen', () => {
  it('opens the one model of an archive in SolidWorks and hands the controller its description', async () => {
    // With a single file in the archive, chooseModel takes that file whatever the page names, and
    // looks for no assembly.
    const url = await b().serveZip('bolt.zip', [['bolt/bolt.SLDPRT', 'solid bolt']]);
    const answer = await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }));
    expect(answer).toEqual({ code: 1, msg: '成功' });

    const [run] = b().journal();
    expect(run.args).toEqual(['-Bfs_SldWorks-o']);
    expect(run.programPath).toBe(CONTROLLERS.SolidWorks);
    const d = run.description!;
    // The folder below the save folder is the request id, here at least thirteen digits and eight
    // lowercase letters, so its form is matched rather than a fixed value.
    expect(d.DownPath).toMatch(/^C:\\Orlith\\Models\\\d{13,}[a-z]{8}\\bolt\\bolt\.SLDPRT$/);
    expect(run.downPathExists).toBe(true);
    expect(d).toMatchObject({
      CADName: 'SolidWorks',
      ExeIndex: 'C:\\Program Files\\SOLIDWORKS Corp\\SOLIDWORKS\\SLDWORKS.exe',
      ProgID: 'SldWorks.Application',
      PartID: 'P10086',
      AppID: 'A77',
      ProductType: '1',
      零件名称: '六角头螺栓',
      配置名称: '默认',
      标准代号: 'GB/T 5782-2016',
      标记: 'M8×20',
    });
    // A column without a value has no `_` key, as Material shows; toEqual treats an undefined key
    // as absent.
    expect(run.bom).toEqual([
      { name: 'PartNumber', alias: '代号', modifiable: '1', visible: '1', _: 'GB/T 5782' },
      { name: 'Material', alias: '材料', modifiable: '1', visible: '1' },
      { name: 'Supplier', alias: '供应商', modifiable: '0', visible: '0', _: 'Orlith' },
    ]);

    // the archive and the BOM template are gone; the plain description stays until the next open
    const unpackFolder = d.DownPath.split('\\').slice(0, 4).join('\\');
    // DownPath is C:\Orlith\Models, the request id, then bolt\bolt.SLDPRT. Its first four pieces
    // are the unpack folder and piece 3 is the id, which must be the only name left, so the ZIP
    // beside it is gone.
    expect(await b().list(DEFAULT_SAVE)).toEqual([unpackFolder.split('\\')[3]]);
    expect(await b().list(`${SHARED}\\Cache`)).toEqual([]);
    expect(await b().ws.files.exists(`${b().ws.tools.tempWorkingFolder()}\\temp_IstCADInfo.xml`)).toBe(true);
    expect(await b().decryptedDescription()).toMatch(/^<\?xml version="1.0" encoding="gb2312" standalone="yes"\?>/);
  });

  it('hands each of several parts sent at once to CAD with its own description and BOM, one after another', async () => {
    // two tabs open a part each while a third inserts one: the description and the BOM template
    // lie at fixed places, which the CAD plug-in reads once the controller runs
    const sends = [
      ['ExcuteOpen', 'bolt.SLDPRT', 'BOLT'],
      ['ExcuteOpen', 'nut.SLDPRT', 'NUT'],
      ['ExcuteInsert', 'washer.SLDPRT', 'WASHER'],
    ] as const;
    // Each mark goes into the model's name, strName and the first BOM value. If one send overwrote
    // the description or template of another before its controller had read it, a row below would
    // hold two different marks.
    const answers = await Promise.all(sends.map(([op, file, mark]) => b().parts[op](pageRequest({
      strPartUrl: b().serveFile(file, `model ${mark}`), strName: mark, BomUrl: JSON.stringify([{ name: 'PartNumber', alias: '代号', value: mark }]),
    }))));
    expect(answers).toEqual(Array(3).fill({ code: 1, msg: '成功' }));
    const runs = b().journal().map((r) => [r.description?.标记, r.description?.DownPath?.split('\\').pop(), r.bom?.[0]?._]);
    // Which send reaches the controller first is not fixed, so the rows are sorted by the mark
    // that leads each of them.
    expect(runs.sort()).toEqual([['BOLT', 'bolt.SLDPRT', 'BOLT'], ['NUT', 'nut.SLDPRT', 'NUT'], ['WASHER', 'washer.SLDPRT', 'WASHER']]);
  });

  it('does not unpack an address ending in .ZIP and names a second copy name(1).ext', async () => {
    // The content is no archive, so an attempt to unpack it would end in -2. The answer 1 shows
    // that the extension is compared with case.
    const url = b().serveFile('PLATE.ZIP', 'not unpacked');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    expect(await b().list(DEFAULT_SAVE)).toEqual(['PLATE(1).ZIP', 'PLATE.ZIP']);
    // The journal follows the two awaited opens, so the plain name comes first here, while in the
    // folder list above "(" comes before ".".
    expect(b().journal().map((r) => r.description?.DownPath)).toEqual([`${DEFAULT_SAVE}\\PLATE.ZIP`, `${DEFAULT_SAVE}\\PLATE(1).ZIP`]);
  });

  it('passes CATIA the flag as the controller spells it, with the table automation id', async () => {
    const url = b().serveFile('shaft.CATPart', 'catia shaft');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, cadSoft: 'CATIA', cadVersion: 'V5R20' }))).toEqual({ code: 1, msg: '成功' });
    const [run] = b().journal();
    // CAITA is the flag's own spelling and not a slip in the test; it differs from the cadSoft
    // text CATIA on purpose.
    expect(run.args).toEqual(['-Bfs_CAITA-o']);
    expect(run.description?.ProgID).toBe('CATIA.Application.1');
  });

  // ProgID: the controller table's automation id when it has one, else the CAD list's, else empty
  it.each([
    ['CATIA', 'V5R20', 'CATIA.Application.5', 'CATIA.Application.1'],
    ['SolidWorks', '2020', 'SldWorks.Application.28', 'SldWorks.Application.28'],
    ['AutoCAD', '2020', '', ''],
  ])('gives %s %s, listed with the automation id "%s", the ProgID "%s"', async (cadSoft, cadVersion, listed, progid) => {
    // Copies the bench's CAD list and changes only the automation id of the program under test, so
    // that its other details are still found as usual.
    const cadList = BENCH_CAD.map((g) => ({ ...g, items: g.items.map((it) => (it.name === cadSoft ? { ...it, progid: listed } : it)) }));
    setPluginServiceBehaviour(b().ws.sandbox, { cadList });
    try {
      const url = b().serveFile('part.bin', 'model');
      expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, cadSoft, cadVersion }))).toEqual({ code: 1, msg: '成功' });
      // An empty ProgID may come back from the description as no value at all; both count as empty
      // here.
      expect(b().journal()[0].description?.ProgID ?? '').toBe(progid);
    } finally {
      // The list belongs to the sandbox and not to this one call, so it is put back even when an
      // expectation fails.
      setPluginServiceBehaviour(b().ws.sandbox, { cadList: BENCH_CAD });
    }
  });

  it('writes the Creo start program path to the shared path and runs the ProE package controller', async () => {
    const url = b().serveFile('pin.prt', 'creo pin');
    // The page's name for the program is neither the package's nor the flag's: both of those use
    // ProE, as the two checks below show.
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, cadSoft: 'PTC Creo', cadVersion: '4.0' }))).toEqual({ code: 1, msg: '成功' });
    const [run] = b().journal();
    expect(run.programPath).toBe(CONTROLLERS.ProE);
    expect(run.args).toEqual(['-Bfs_ProE-o']);
    expect(run.sharedPath).toBe('C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe');
    // arrayContaining asks only that these lines were logged, in any order and among others.
    expect(b().ws.logged).toEqual(
      expect.arrayContaining(['processArch: x64', 'PROE_RUNFILE_PATH: C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe', 'UpdateShareMemorry(C:\\PTC\\Creo 4.0\\M020\\Common Files\\x86e_win64\\obj\\xtop.exe']),
    );
  });

  it.each([
    ['the assembly of the first folder', '', 'gearbox\\gearbox.asm'],
    ['the model the page names', 'gearbox/shaft.prt', 'gearbox/shaft.prt'],
  ])('takes %s from an archive of several files', async (_what, resourceName, inside) => {
    // Three files rule out the single-file case. With no resourceName the first listed name,
    // gearbox, gives gearbox\gearbox.asm; with one, the page's path is joined to the unpack folder
    // as it stands, so its forward slash reaches DownPath. Only the copy used for the containment
    // check is normalized.
    const url = await b().serveZip('gearbox.zip', [['gearbox/'], ['gearbox/gearbox.asm'], ['gearbox/shaft.prt'], ['gearbox/gear.prt']]);
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, resourceName }))).toEqual({ code: 1, msg: '成功' });
    const [run] = b().journal();
    // Backslashes and dots are escaped before the path goes into the pattern: gearbox\gearbox.asm
    // becomes gearbox\\gearbox\.asm, so a dot matches nothing but a dot.
    expect(run.description?.DownPath).toMatch(new RegExp(`^C:\\\\Orlith\\\\Models\\\\\\d{13,}[a-z]{8}\\\\${inside.replace(/[\\.]/g, (c) => `\\${c}`)}$`));
    expect(run.downPathExists).toBe(true);
  });

  it('hands AutoCAD the unpack folder itself', async () => {
    // chooseModel handles AutoCAD before it counts files, so two drawings need neither a
    // resourceName nor an assembly; the folder only has to hold something.
    const url = await b().serveZip('plate.zip', [['plate.dwg'], ['plate-detail.dwg']]);
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, cadSoft: 'AutoCAD', cadVersion: '2020' }))).toEqual({ code: 1, msg: '成功' });
    const [run] = b().journal();
    expect(run.args).toEqual(['-Bfs_AutoCAD-o']);
    expect(run.description?.DownPath).toMatch(/^C:\\Orlith\\Models\\\d{13,}[a-z]{8}$/);
  });

  it('takes an older product\'s BOM file and deletes it after the description is written', async () => {
    const url = b().serveFile('washer.SLDPRT', 'washer');
    const bom = b().serveFile('washer-bom.xml', oldProductBomFile());
    // isOldProduct changes what BomUrl means: here it is the address of a file to download,
    // otherwise it is the JSON text of the columns themselves.
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, BomUrl: bom, isOldProduct: true }))).toEqual({ code: 1, msg: '成功' });
    expect(b().journal()[0].bom).toEqual([
      { name: 'PartNumber', alias: '代号', modifiable: '1', visible: '1', _: 'GB/T 70.1' },
      { name: 'Weight', alias: '重量', modifiable: '1', visible: '1' },
    ]);
    expect(await b().list(`${SHARED}\\Cache`)).toEqual([]);
  });

  it('asks for a folder titled 另存为 when so set, and saves there', async () => {
    // Sets the option that open compares with '1'; any other value takes the default save path
    // without asking. The answer queued next is what the folder dialog returns.
    await b().setOpenOptions('1');
    b().folderAnswers.push('C:\\Chosen\\Parts');
    const url = b().serveFile('nut.SLDPRT', 'nut');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    expect(b().folderTitles).toEqual(['另存为']);
    // A model that is not unpacked lies directly in the chosen folder, with no request id folder
    // between.
    expect(b().journal()[0].description?.DownPath).toBe('C:\\Chosen\\Parts\\nut.SLDPRT');
  });

  it.each([
    ['the choice is cancelled', null, { code: -4, msg: '取消' }],
    ['the chosen path holds a dot', 'C:\\Chosen\\v1.2', { code: -4, msg: '打开模型的默认路径不能存在点符号，请重新选择' }],
  ])('answers -4 when %s', async (_what, chosen, answer) => {
    await b().setOpenOptions('1');
    b().folderAnswers.push(chosen);
    const url = b().serveFile('nut.SLDPRT', 'nut');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual(answer);
    // The folder is settled before the download begins, so neither refusal may have asked the
    // server for anything. The dot is searched for in the whole path, not only in its last folder.
    expect(b().ws.server.requests).toEqual([]);
    expect(b().journal()).toEqual([]);
  });

  it('tries a failing download three times in all, then answers -1', async () => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    // The fault lasts for exactly as many requests as there are attempts. A fourth request would
    // succeed, so -1 together with three requests shows that the loop stops there.
    b().ws.server.setFault('/models/bolt.SLDPRT', { kind: 'status', status: 503, times: 3 });
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    expect(b().ws.server.requests.filter((r) => r.path === '/models/bolt.SLDPRT')).toHaveLength(3);
    // The line is written before a repeat and numbered attempt - 1, so three attempts leave two
    // lines, and none follows the last failure.
    expect(b().ws.logged.filter((l) => l.startsWith('下载零件失败，第'))).toEqual(['下载零件失败，第1次重试', '下载零件失败，第2次重试']);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/bolt.SLDPRT', 'C:\\Windows\\win.ini'])('refuses the model address %s as a failed download', async (strPartUrl) => {
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl }))).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    // The address is turned down ahead of the retry loop, so no file is created in the save
    // folder.
    expect(await b().list(DEFAULT_SAVE)).toEqual([]);
  });

  it('answers -2 for a corrupt archive and deletes it', async () => {
    // The name decides that the file is unpacked; it is the content that then fails.
    const url = b().serveFile('broken.zip', 'PK\u0003\u0004 this is no archive');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: -2, msg: '解压失败，请稍后重试' });
    // An open passes keepFailedArchive as false, where an insert passes true. Only archives are
    // looked for, so a leftover unpack folder would not fail this check.
    expect((await b().list(DEFAULT_SAVE)).filter((n) => n.endsWith('.zip'))).toEqual([]);
  });

  // In order, the rows end in chooseModel's faults empty, missing, outside and missing. From
  // C:\Orlith\Models and the request id, the third row's path climbs two folders to
  // C:\Orlith\Windows\win.ini, outside the unpack folder. In the last row gear is the first name,
  // and gear\gear.asm is not there.
  it.each([
    ['an empty archive', [], ''],
    ['a named model that is not there', [['a.prt'], ['b().prt']], 'c.prt'],
    ['a named model outside the unpack folder', [['a.prt'], ['b().prt']], '..\\..\\Windows\\win.ini'],
    ['a first folder without its assembly', [['gear/'], ['gear/a.prt'], ['gear/b().prt']], ''],
  ] as const)('answers 文件处理异常 for %s', async (_what, entries, resourceName) => {
    // The table is readonly because of `as const`, so each entry is copied into a plain array for
    // serveZip.
    const url = await b().serveZip('odd.zip', entries.map((e) => [...e]) as [string, string?][]);
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, resourceName }))).toEqual({ code: -2, msg: '文件处理异常，请稍后重试' });
    expect(b().journal()).toEqual([]);
  });

  it.each([
    ['a BOM text that is not JSON', { BomUrl: '[{"name":' }],
    ['an older product BOM address that fails', { BomUrl: 'http://127.0.0.1:1/missing.xml', isOldProduct: true }],
    ['an older product BOM address that is no web address', { BomUrl: 'file:///etc/passwd', isOldProduct: true }],
  ])('answers -2 生成Boom文件失败 for %s', async (_what, over) => {
    // The model itself can be fetched, so the -2 below comes from the BOM step and not from the
    // download.
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, ...over }))).toEqual({ code: -2, msg: '生成Boom文件失败请稍后重试' });
  });

  it('passes on -5 for a CAD version that is not listed', async () => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, cadVersion: '2035' }))).toEqual({ code: -5, msg: '获取CAD列表失败' });
  });

  it.each([
    ['a CAD program without a package in the catalogue', { cadSoft: 'NX', cadVersion: '12' }, 'cadSoft: UGNX version: 12 未找到插件'],
    ['a package whose controller is not installed', { cadSoft: 'Inventor', cadVersion: '2021' }, `插件不存在 ${SHARED}\\CAD Plugin\\Inventor\\v1.0.1\\ExCtrlIvtExe.exe`],
  ])('answers -3 for %s', async (_what, over, logged) => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url, ...over }))).toEqual({ code: -3, msg: '未找到插件' });
    // Both causes give the same answer, and only the log line tells them apart. The first row also
    // shows the page's NX being looked up as UGNX.
    expect(b().ws.logged).toContain(logged);
    // The BOM file is removed although no controller ever ran to read it.
    expect(await b().list(`${SHARED}\\Cache`)).toEqual([]);
  });

  it.each([
    ['its plain copy cannot be written', () => `${b().ws.tools.tempWorkingFolder()}\\temp_IstCADInfo.xml`, '5.1、失败'],
    ['it cannot be encrypted into place', () => `${SHARED}\\CAD Plugin\\IstCADInfo.xml`, '5.2、加密失败'],
  ])('answers -4, deletes the BOM file and starts no controller when the description %s', async (_what, target, logged) => {
    // a folder where the file belongs: nothing can replace it
    const blocked = b().ws.files.host(target());
    fs.rmSync(blocked, { force: true });
    // The child keeps the folder from being empty, so neither a plain unlink nor an rmdir can
    // clear the way for the file.
    fs.mkdirSync(path.join(blocked, 'in-the-way'), { recursive: true });
    try {
      const url = b().serveFile('bolt.SLDPRT', 'bolt');
      expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: -4, msg: '生成IstCADInfo.xml文件失败' });
      expect(b().journal()).toEqual([]);
      expect(await b().list(`${SHARED}\\Cache`)).toEqual([]);
      expect(b().ws.logged.some((l) => l.startsWith(logged))).toBe(true);
    } finally {
      // The description is written to the same fixed places by each open, so a folder left here
      // would block later ones too.
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });

  // In the first row the controller runs and ends with 1. In the second, mode 0o644 leaves no
  // execute bit for anyone, so the start itself fails and no run is journalled.
  it.each([
    ['ends with another status', () => b().setController({ exitCodes: { 'ExCtrlSldWorksExe.exe': 1 } }), 1],
    ['cannot be started', () => fs.chmodSync(b().ws.files.host(CONTROLLERS.SolidWorks), 0o644), undefined],
  ])('answers 0 when the controller %s', async (_what, arrange, exitCode) => {
    arrange();
    try {
      const url = b().serveFile('bolt.SLDPRT', 'bolt');
      expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 0, msg: '执行命令失败' });
      expect(b().journal().map((r) => r.exitCode)).toEqual(exitCode === undefined ? [] : [exitCode]);
    } finally {
      // Runs after both rows; for the first, whose mode was not changed, it makes no difference.
      fs.chmodSync(b().ws.files.host(CONTROLLERS.SolidWorks), 0o755);
    }
  });

  it('answers 文件处理异常 and fetches nothing when the user settings cannot be read', async () => {
    await b().ws.files.mkdirp(`${SHARED}\\CAD Plugin`);
    await b().ws.files.writeFile(`${SHARED}\\CAD Plugin\\UserSettingConfig.xml`, 'not an encrypted settings file');
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: -2, msg: '文件处理异常，请稍后重试' });
    // The settings name the save folder, so they are read before any download; an unreadable file
    // must end the open with the server unasked.
    expect(b().ws.server.requests).toEqual([]);
  });

  it('opens a part whose page passed numbers and left values out, as the bridge turns them into texts', async () => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    // Three kinds of odd value at once: numbers, a null, and the arguments after the thirteenth,
    // which are not passed at all.
    const values = pageValues({ strPartUrl: url, cadVersion: 2020, productId: 10086, producttype: 1, strFlag: null }).slice(0, 13);
    expect(await b().parts.ExcuteOpen(partRequestOf(values))).toEqual({ code: 1, msg: '成功' });
    // Numbers arrive as their digits, and a value that was not given becomes an empty text rather
    // than "null" or "undefined".
    expect(b().journal()[0].description).toMatchObject({ PartID: '10086', ProductType: '1', 标记: 'M8×20', 配置名称: '' });
  });
});

describe('ExcuteOpen through the part cache', () => {
  let bench: PartBench;
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    // One bench serves the whole group, so files saved by one test would still be there for the
    // next.
    bench = await makePartBench({ cache: true });
    // a server that takes its time to answer, as one across the Internet does
    server = http.createServer((req, res) => {
      // For /flange/model.SLDPRT the piece after the first slash is flange, and the body becomes
      // "flange model". The content thus tells which product a saved file came from, although all
      // the files are named alike.
      const product = req.url!.split('/')[1];
      const body = `${product} model`;
      // The 300 ms wait keeps the three downloads open together, so a name has to be claimed
      // before its file has arrived; looking for existing files alone would give all three the
      // same name.
      setTimeout(() => (product === 'withdrawn' ? res.writeHead(404).end() : res.writeHead(200, { 'Content-Length': body.length }).end(body)), 300);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive would hold up close, so they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await bench.cleanup();
  });

  it('gives each of several parts opened at once whose files are named alike a file of its own in the save folder', async () => {
    // two products whose files the library names alike, opened from three tabs into one save folder
    const sends = ['flange', 'shaft', 'hub'].map((product) => pageRequest({ strPartUrl: `${base}/${product}/model.SLDPRT`, strName: product, BomUrl: '[]' }));
    expect(await Promise.all(sends.map((r) => bench.parts.ExcuteOpen(r)))).toEqual(Array(3).fill({ code: 1, msg: '成功' }));
    // Pairs the mark in the description with the start of the file that DownPath names. Which
    // product gets which number is left open; what counts is that no product was handed another's
    // model.
    const got = bench.journal().map((r) => [r.description?.标记, r.downPathStart]);
    expect(got.sort()).toEqual([['flange', 'flange model'], ['hub', 'hub model'], ['shaft', 'shaft model']]);
    expect(await bench.list(DEFAULT_SAVE)).toEqual(['model(1).SLDPRT', 'model(2).SLDPRT', 'model.SLDPRT']);
    // the name a failed open took for its file is given back
    const failed = pageRequest({ strPartUrl: `${base}/withdrawn/model.SLDPRT`, strName: 'withdrawn', BomUrl: '[]' });
    expect(await bench.parts.ExcuteOpen(failed)).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    // A claim left behind by the failed open would show up as a fourth name.
    expect(await bench.list(DEFAULT_SAVE)).toEqual(['model(1).SLDPRT', 'model(2).SLDPRT', 'model.SLDPRT']);
  });
});
