/**
 * One transfer-engine download from the loopback server of the Linux side: the Windows process
 * that runs it is killed mid-transfer, and the download resumes from the bytes on the disk.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { silentLog } from '../src/common/log';
import { until } from '../src/common/__testing__/until';
import { TransferEngine } from '../src/data/downloads/transferEngine';
import { win } from '../src/platform/winpath';
import { files, getText, laneServer, removeFolder, startProgram, workFolder } from './laneKit';

describe('transfer engine on Windows', () => {
  let root: string;
  before(() => {
    root = workFolder('transfer');
  });
  after(() => removeFolder(root));

  test('a download killed with its process resumes from the bytes on the disk', async () => {
    const server = laneServer();
    const target = win.join(root, '下载', '零件模型.bin');
    await files.mkdirp(win.dirname(target));
    const first = startProgram('transfer', [`${server}/resumable/model.bin`, target], 60_000);
    try {
      // the server sends the first part and then holds the rest back
      await until(async () => (await files.size(target)) >= 1048576, 30_000, 'the first part on the disk');
    } finally {
      await first.stop();
    }
    assert.notEqual(await first.ended, 0);
    const kept = await files.size(target);
    assert.equal(kept, 1048576);

    const totals: [number | null, boolean][] = [];
    const outcome = await new TransferEngine({ files, log: silentLog }).start({ url: `${server}/resumable/model.bin`, target, offset: kept, onTotal: (t, fromStart) => totals.push([t, fromStart]) }).done;
    assert.equal(outcome, 'SUCCESS');
    const ranges = JSON.parse(await getText(`${server}/requests`)) as string[];
    assert.deepEqual(ranges, ['bytes=0-', `bytes=${kept}-`]);
    const digest = await getText(`${server}/model.sha256`);
    assert.equal(createHash('sha256').update(fs.readFileSync(target)).digest('hex'), digest);
    assert.deepEqual(totals, [[fs.statSync(target).size - kept, false]]);
  });
});
