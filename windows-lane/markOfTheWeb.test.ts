/**
 * The Windows mark of the web on a downloaded file, written through the files port with real
 * Windows paths. On NTFS it is the alternate data stream `Zone.Identifier`, which no folder listing
 * shows; what Wine makes of such a stream is shown here. Wine 8 keeps it as a file of its own beside
 * the download, whose name holds the colon, so that a listing shows it; where a file system has no
 * streams at all the mark fails and the file itself is left as it was (the download queue then
 * logs that the file has no mark).
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { win } from '../src/platform/winpath';
import { files, removeFolder, workFolder } from './laneKit';

describe('the mark of the web', () => {
  let root: string;
  before(() => {
    root = workFolder('motw');
  });
  after(() => removeFolder(root));

  test('is written as the Zone.Identifier stream, or fails without touching the file', async () => {
    const file = win.join(root, '零件.step');
    await files.writeFile(file, 'ISO-10303-21;');
    // an address may carry a user name and password, which the stream, readable by every program, does not
    const origin = { hostUrl: 'https://engineer:s3cret@files.example/零件.step', referrerUrl: 'https://parts.example/' };
    let marked: boolean | Error;
    try {
      marked = await files.markOfTheWeb(file, origin);
    } catch (e) {
      marked = e as Error;
    }
    const listed = (await files.readdir(root)).map((e) => e.name).sort();
    if (marked === true) {
      assert.equal(
        await fsp.readFile(`${file}:Zone.Identifier`, 'utf8'),
        '[ZoneTransfer]\r\nZoneId=3\r\nReferrerUrl=https://parts.example/\r\nHostUrl=https://files.example/%E9%9B%B6%E4%BB%B6.step\r\n',
      );
      // NTFS lists the file alone; Wine lists the stream as a file of its own
      assert.ok(['零件.step', '零件.step,零件.step:Zone.Identifier'].includes(listed.join(',')), listed.join(','));
      console.log(listed.length === 1 ? 'the mark of the web is an alternate data stream of the file' : 'Wine keeps the mark of the web as a file of its own beside the download');
    } else {
      assert.ok(marked instanceof Error, 'on Windows paths the mark is either written or fails');
      assert.deepEqual(listed, ['零件.step']);
      console.log(`no alternate data streams here: ${marked.message}`);
    }
    // the file's own bytes are what they were
    assert.equal(await files.readFile(file, 'utf8'), 'ISO-10303-21;');
  });
});
