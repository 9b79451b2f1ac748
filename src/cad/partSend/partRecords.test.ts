import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../common/__testing__/until';
import { PartJournal } from '../../data/partJournal';
import type { PluginOperations } from '../pluginOperations';
import { PartCache } from './partCache';
import { DEFAULT_SAVE, SHARED, makePartBench, pageRequest, type PartBench } from './__testing__/partTestKit';

let bench: PartBench;
let ops: PluginOperations;
let journal: PartJournal;
const cached: [string, number][] = [];

beforeAll(async () => {
  bench = await makePartBench();
  const { ws } = bench;
  const dbPath = ws.tools.databaseFilePath();
  fs.mkdirSync(ws.files.host(dbPath).replace(/[/\\][^/\\]+$/, ''), { recursive: true });
  new Database(ws.files.host(dbPath)).close();
  journal = new PartJournal({ files: ws.files, dbPath, log: ws.ops.deps.log });
  const partCache = new PartCache({ tools: ws.tools, files: ws.files, log: ws.ops.deps.log });
  ops = ws.makeOps(undefined, { partCache, journal, chooseFolder: async () => null });
  ops.onCachedSend((action, at) => cached.push([action, at]));
});
afterAll(async () => {
  journal?.close();
  await bench?.cleanup();
});
beforeEach(async () => {
  await bench.reset();
  cached.length = 0;
  // each test reads only its own rows
  journal.add({ operation: 'open' });
  const db = new Database(bench.ws.files.host(bench.ws.tools.databaseFilePath()));
  db.exec('DELETE FROM partJournal');
  db.close();
});

const rows = () => journal.page('', 1, 50).rows;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('sends through the part cache, and their record', () => {
  it('records an open with its file, hash and validators; the second send of the same part is answered 304 and takes the kept copy', async () => {
    const url = await bench.serveZip('bolt.zip', [['bolt/bolt.SLDPRT', 'solid bolt']]);
    const archive = fs.readFileSync(`${bench.ws.served}/models/bolt.zip`);
    expect(await ops.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    await until(() => rows().length === 1);
    expect(rows()[0]).toMatchObject({
      operation: 'open', productCode: 'P10086', productName: '六角头螺栓', brand: 'Orlith', address: url, finalAddress: url, fileName: 'bolt.zip',
      size: archive.length, sha256: sha(archive), etag: expect.stringMatching(/^".+"$/), cadName: 'SolidWorks', cadVersion: '2020', code: 1, source: 'network',
    });

    expect(await ops.ExcuteOpen(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    await until(() => rows().length === 2);
    expect(rows()[0]).toMatchObject({ source: 'revalidated', sha256: sha(archive), code: 1 });
    expect(bench.ws.server.requests.filter((r) => r.path === '/models/bolt.zip').map((r) => r.notModified ?? false)).toEqual([false, true]);
    // the CAD program got the model unpacked from the kept copy, as from a download
    const [, second] = bench.journal();
    expect(fs.readFileSync(bench.ws.files.host(second.description!.DownPath as string), 'utf8')).toBe('solid bolt');
    expect(cached).toEqual([]);
  });

  it('with the server unreachable, sends a kept part from the cache and says when it was fetched; an uncached one fails as before', async () => {
    const url = bench.serveFile('shaft.SLDPRT', 'shaft');
    expect((await ops.ExcuteInsert(pageRequest({ strPartUrl: url }))).code).toBe(1);
    await until(() => rows().length === 1);
    const kept = (rows()[0]);
    bench.ws.server.setFault('/', { kind: 'drop' });
    expect(await ops.ExcuteInsert(pageRequest({ strPartUrl: url }))).toEqual({ code: 1, msg: '成功' });
    expect(cached).toHaveLength(1);
    expect(cached[0][0]).toBe('insert');
    expect(Math.abs(cached[0][1] - kept.time)).toBeLessThan(60_000);
    expect(fs.readFileSync(bench.ws.files.host(`${SHARED}\\Cache\\insert\\shaft.SLDPRT`), 'utf8')).toBe('shaft');
    await until(() => rows().length === 2);
    expect(rows()[0]).toMatchObject({ operation: 'insert', source: 'offline', code: 1 });

    expect(await ops.ExcuteOpen(pageRequest({ strPartUrl: bench.url('never-kept.SLDPRT') }))).toEqual({ code: -1, msg: '下载零件失败请稍后重试' });
    await until(() => rows().length === 3);
    expect(rows()[0]).toMatchObject({ operation: 'open', code: -1, fileName: '', source: '' });
    expect(await bench.list(DEFAULT_SAVE)).toEqual([]);
  });
});
