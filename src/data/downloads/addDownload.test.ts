import { describe, expect, it } from 'vitest';
import { formatLocalTime } from '../../common/localTime';
import { addDownload, buildDownloadRow } from './addDownload';

const args = (createTime: unknown) => ['f1', 'P-1', "O'Neil bolt", createTime, 'step', '2048', 'http://h/a.step', 'D:\\Parts', 'a.step', 'M8', 'Acme'] as const;

describe('add a download', () => {
  it('builds a WAIT row with the local creation time and an empty downloaded size', () => {
    const ms = new Date(2024, 2, 5, 8, 9, 10).getTime();
    const row = buildDownloadRow(...args(ms));
    expect(row).toEqual({
      fileID: 'f1', productCode: 'P-1', productName: "O'Neil bolt", createTime: '2024-03-05 08:09:10', extension: 'step',
      fileSize: '2048', fileUrl: 'http://h/a.step', downloadedSize: '', status: 'WAIT', saveUrl: 'D:\\Parts',
      fileName: 'a.step', serialNo: 'M8', brandName: 'Acme',
    });
    expect(buildDownloadRow(...args(String(ms))).createTime).toBe(formatLocalTime(ms));
  });

  it.each([[''], [0], ['0'], [undefined]])('an empty or zero time %j gives an empty createTime', (t) => {
    expect(buildDownloadRow(...args(t)).createTime).toBe('');
  });

  it('answers 1 when the row was added and the empty text otherwise', () => {
    const seen: string[] = [];
    const db = { AddTableRow: (json: string) => { seen.push(json); return 1; } };
    expect(addDownload(db, ...args(1700000000000))).toBe(1);
    expect(JSON.parse(seen[0]).status).toBe('WAIT');
    expect(addDownload({ AddTableRow: () => 0 }, ...args(1700000000000))).toBe('');
    expect(addDownload({ AddTableRow: () => -1 }, ...args(1700000000000))).toBe('');
    expect(addDownload(db, ...args('yesterday'))).toBe('');
    expect(seen).toHaveLength(1);
  });
});
