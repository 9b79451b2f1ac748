import { describe, expect, it } from 'vitest';
import { SHARED, partBenchEachFile, oldProductBomFile, pageRequest } from './__testing__/partTestKit';

const INSERT = `${SHARED}\\Cache\\insert`;

const b = partBenchEachFile();

describe('ExcuteInsert', () => {
  it('inserts into SolidWorks with the insert argument and keeps one copy of a model inserted twice', async () => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt v1');
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    b().serveFile('bolt.SLDPRT', 'bolt v2');
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });

    expect(await b().list(INSERT)).toEqual(['bolt.SLDPRT']);
    expect(await b().ws.files.readFile(`${INSERT}\\bolt.SLDPRT`, 'utf8')).toBe('bolt v2');
    const runs = b().journal();
    expect(runs.map((r) => r.args)).toEqual([['-Bfs_SldWorks-i'], ['-Bfs_SldWorks-i']]);
    expect(runs[1].description).toMatchObject({ DownPath: `${INSERT}\\bolt.SLDPRT`, 零件名称: '六角头螺栓', 配置名称: '默认', 标准代号: 'GB/T 5782-2016', 标记: 'M8×20' });
    expect(runs[1].bom?.map((p) => p.name)).toEqual(['PartNumber', 'Material', 'Supplier']);
  });

  it.each([
    ['AutoCAD', '2020', `${INSERT}\\plate`, `${INSERT}\\plate`],
    ['SolidWorks', '2020', `${INSERT}\\plate.r2`, `${INSERT}\\plate.r2\\plate.dwg`],
  ])('unpacks plate.r2.zip for %s into its own folder', async (cadSoft, cadVersion, folder, model) => {
    const url = await b().serveZip('plate.r2.zip', [['plate.dwg']]);
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url, cadSoft, cadVersion }))).toEqual({ code: 1, msg: '成功' });
    expect(await b().list(folder)).toEqual(['plate.dwg']);
    expect(await b().ws.files.exists(`${INSERT}\\plate.r2.zip`)).toBe(false);
    expect(b().journal()[0].description?.DownPath).toBe(model);
  });

  it('hands CAD each of two parts inserted at once whose files have the same name, each with its own bytes', async () => {
    // two products whose archives the library names alike: the insert folder keeps one copy of a name
    const serve = (folder: string, body: string) => {
      const url = b().serveFile(`${folder}/model.SLDPRT`, body);
      return pageRequest({ strPartUrl: url, strName: folder, BomUrl: '[]' });
    };
    const sends = [serve('flange', 'flange model'), serve('shaft', 'shaft model'), serve('hub', 'hub model')];
    expect(await Promise.all(sends.map((r) => b().parts.ExcuteInsert(r)))).toEqual(Array(3).fill({ code: 1, msg: '成功' }));
    const got = b().journal().map((r) => [r.description?.标记, r.downPathStart]);
    expect(got.sort()).toEqual([['flange', 'flange model'], ['hub', 'hub model'], ['shaft', 'shaft model']]);
  });

  it('does not retry a failing download', async () => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    b().ws.server.setFault('/models/bolt.SLDPRT', { kind: 'status', status: 503, times: 1 });
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    expect(b().ws.server.requests.filter((r) => r.path === '/models/bolt.SLDPRT')).toHaveLength(1);
  });

  it('leaves a corrupt archive in place and answers -2', async () => {
    const url = b().serveFile('broken.zip', 'PK\u0003\u0004 this is no archive');
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: -2, msg: '解压失败，请稍后重试' });
    expect(await b().ws.files.exists(`${INSERT}\\broken.zip`)).toBe(true);
  });

  it('downloads an older product\'s BOM file into the insert folder and deletes it once used', async () => {
    b().serveFile('templateBom.xml', oldProductBomFile());
    // a file of the BOM's name already lies there: the download takes a free name beside it
    await b().ws.files.mkdirp(INSERT);
    await b().ws.files.writeFile(`${INSERT}\\templateBom.xml`, 'earlier');
    const url = b().serveFile('washer.SLDPRT', 'washer');
    const answer = await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url, BomUrl: b().url('templateBom.xml'), isOldProduct: true }));
    expect(answer).toEqual({ code: 1, msg: '成功' });
    expect(b().journal()[0].bom?.map((p) => p.name)).toEqual(['PartNumber', 'Weight']);
    expect(await b().list(INSERT)).toEqual(['templateBom.xml', 'washer.SLDPRT']);
    expect(await b().ws.files.readFile(`${INSERT}\\templateBom.xml`, 'utf8')).toBe('earlier');
  });

  it.each([
    ['a BOM text that is not JSON', { BomUrl: 'not json' }, { code: -2, msg: '生成Boom文件失败请稍后重试' }],
    ['an unknown CAD version', { cadVersion: '1999' }, { code: -5, msg: '获取CAD列表失败' }],
    ['a CAD program without a package', { cadSoft: 'NX', cadVersion: '12' }, { code: -3, msg: '未找到插件' }],
    ['a model address that is no web address', { strPartUrl: 'file:///etc/passwd' }, { code: -1, msg: '下载零件失败请稍后重试' }],
    ['an older product BOM address that is no web address', { BomUrl: 'file:///etc/passwd', isOldProduct: true }, { code: -2, msg: '生成Boom文件失败请稍后重试' }],
  ])('answers the failure of %s', async (_what, over, answer) => {
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url, ...over }))).toEqual(answer);
    expect(b().journal()).toEqual([]);
  });

  it('answers 0 when the controller ends with another status', async () => {
    b().setController({ exitCode: 7 });
    const url = b().serveFile('bolt.SLDPRT', 'bolt');
    expect(await b().parts.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: 0, msg: '执行命令失败' });
  });
});
