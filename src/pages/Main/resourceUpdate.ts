import type { ResourceUpdateRecord } from '../../common/settings';
import { isRecord, textOf } from '../support/text';

/**
 * Builds the plug-in resource update record from the service's version list: type 1 is the CAD
 * registry description (`xml0_reg`), type 2 the plug-in catalogue (`xml2_insert`); an entry needs
 * an update when its stored version differs. Records apply in list order; others are ignored.
 */
export function resourceUpdateRecord(list: unknown, storedVersion: (key: 'xml0_reg' | 'xml2_insert') => unknown): ResourceUpdateRecord {
  const record: ResourceUpdateRecord = {
    xml0_reg: { needUpdate: false, version: '', fileURL: '' },
    xml2_insert: { needUpdate: false, version: '', fileURL: '' },
  };
  if (!Array.isArray(list)) return record;
  for (const item of list) {
    if (!isRecord(item)) continue;
    const key = item.pluginType === 1 || item.pluginType === '1' ? 'xml0_reg' : item.pluginType === 2 || item.pluginType === '2' ? 'xml2_insert' : undefined;
    if (!key) continue;
    const fileURL = textOf(item.fileURL);
    const version = textOf(item.version);
    record[key].fileURL = fileURL;
    if (textOf(storedVersion(key)) !== version) record[key] = { needUpdate: true, version, fileURL };
  }
  return record;
}
