import { reactive } from 'vue';
import { isRecord, textOf } from '../../support/text';

/** The version request of the about box. */
export const VERSION_PATH = '/Client/Common/GetClientVersionInfo';

/** What the about box needs of the main process. */
export interface AboutBackend {
  /** A GET through the synchronous relay; the answer, or undefined. */
  getSync(path: string): unknown;
  openInBrowser(url: string): void;
}

/** The about box: the version and release date the service names, and the three links. */
export function useAbout(backend: AboutBackend, links: { officialWebsite: string; userAggreement: string; userPrivacy: string }) {
  const state = reactive({ version: '', publishTime: '' });
  let answer: unknown;
  try {
    answer = backend.getSync(VERSION_PATH);
  } catch {}
  const status = isRecord(answer) && isRecord(answer.status) ? answer.status : undefined;
  if (status && Number(status.code) === 1 && isRecord(answer) && isRecord(answer.data)) {
    state.version = textOf(answer.data.version);
    state.publishTime = textOf(answer.data.publishTime);
  }
  const open = (which: keyof typeof links) => {
    if (links[which]) backend.openInBrowser(links[which]);
  };
  return { state, open };
}
