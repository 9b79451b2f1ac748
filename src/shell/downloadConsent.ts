/**
 * The user's consent to downloads that no library page started, as browsers ask it: a foreign page
 * in a tab, or a foreign frame inside a library page, that answers a link with a file. The user is
 * asked with the file name and the site, "下载" or "取消"; downloads that come from the same site
 * while its question is open, or right after it was answered, share that answer, up to a bound; a
 * file whose type runs code on Windows is always asked for on its own, also from library pages.
 * Every question has a time bound, and only a few sites may wait for one at a time.
 */
import { systemClock, type Clock } from '../common/clock';
import type { AlertButton, AlertRecord } from '../common/ipc';
import type { Logger } from '../common/log';

/**
 * The file types that run code when opened on Windows: programs, installers and their patches,
 * links, scripts of the script hosts (encoded or in a script file too), control panel items and
 * click-once application references.
 */
export const CODE_FILE_TYPES = [
  '.bat', '.cmd', '.com', '.exe', '.lnk', '.msi', '.ps1', '.scr', '.url', '.vbs', '.js', '.hta',
  '.pif', '.cpl', '.jse', '.vbe', '.wsf', '.wsh', '.msp', '.appref-ms',
] as const;

/** True for a file name whose type runs code when opened on Windows (the name as Windows reads it: trailing dots and blanks go). */
export function runsCode(fileName: string): boolean {
  const name = fileName.replace(/[. ]+$/, '').toLowerCase();
  return CODE_FILE_TYPES.some((ext) => name.endsWith(ext));
}

/** The buttons of the question. */
export const CONSENT_BUTTONS = { confirmText: '下载', cancalText: '取消' } as const;
/** The question's title. */
export const CONSENT_TITLE = '是否下载此文件？';
/** The warning added for a file whose type runs code. */
export const CODE_WARNING = '此类文件可以运行程序，请确认来源可信后再下载。';

/** How long a question waits for the user before it counts as "取消". */
export const QUESTION_MS = 60_000;
/** How long an answer holds for further downloads of the same site. */
export const ANSWER_HOLD_MS = 30_000;
/** The most downloads one answer covers, the question's own included; more are asked again. */
export const MAX_PER_ANSWER = 10;
/** The most sites that may wait for a question at a time; downloads of further sites are refused. */
export const MAX_SITES_WAITING = 3;

/** What the consent asks with. */
export interface DownloadConsentDeps {
  /** Shows the question and completes with the button that closed it. */
  ask(record: AlertRecord): Promise<AlertButton>;
  /** Takes a question away that the user did not answer in time. */
  dismiss(): void;
  log: Logger;
  clock?: Clock;
}

interface Question {
  site: string;
  /** Downloads that wait for this question. */
  waiting: ((yes: boolean) => void)[];
  /** True for a question of its own about a file whose type runs code. */
  code: boolean;
  fileName: string;
}

interface Answer {
  yes: boolean;
  until: number;
  /** Downloads the answer may still cover. */
  left: number;
}

/** The site of a page address as the question names it: its origin, or the address itself. */
export function siteOf(address: string | undefined): string {
  if (!address) return '未知网站';
  try {
    const url = new URL(address);
    return url.origin !== 'null' ? url.origin : `${url.protocol}//`;
  } catch {
    return address;
  }
}

/** The consent; one per shell, so that the answers of a site hold across its tabs. */
export class DownloadConsent {
  private readonly clock: Clock;
  private readonly queue: Question[] = [];
  private asking: Question | null = null;
  private readonly answers = new Map<string, Answer>();

  constructor(private readonly deps: DownloadConsentDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Resolves true when the user lets this download of the site go ahead. Never rejects. */
  confirm(site: string, fileName: string, code = runsCode(fileName)): Promise<boolean> {
    const { log } = this.deps;
    if (!code) {
      const held = this.answers.get(site);
      if (held && held.until > this.clock.now() && held.left > 0) {
        held.left--;
        log.info('download consent: the answer for the site holds', site, fileName, held.yes);
        return Promise.resolve(held.yes);
      }
      const open = [this.asking, ...this.queue].find((q) => q && q.site === site && !q.code);
      if (open) {
        if (open.waiting.length >= MAX_PER_ANSWER) {
          log.error('download consent: too many downloads of the site at once, refused', site, fileName);
          return Promise.resolve(false);
        }
        return new Promise((resolve) => open.waiting.push(resolve));
      }
    }
    const sitesWaiting = new Set(this.queue.map((q) => q.site));
    if (this.queue.length >= MAX_SITES_WAITING * 2 || (!sitesWaiting.has(site) && sitesWaiting.size >= MAX_SITES_WAITING)) {
      log.error('download consent: too many questions waiting, refused', site, fileName);
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      this.queue.push({ site, fileName, code, waiting: [resolve] });
      void this.next();
    });
  }

  /** Asks the next question when none is open. */
  private async next(): Promise<void> {
    if (this.asking) return;
    const q = this.queue.shift();
    if (!q) return;
    this.asking = q;
    // one paragraph: the alert page shows its message as running text
    const msg = `网站：${q.site}，文件：${q.fileName}。${q.code ? CODE_WARNING : ''}`;
    let timer: unknown = null;
    const timedOut = new Promise<AlertButton>((resolve) => {
      timer = this.clock.setTimeout(() => {
        this.deps.log.info('download consent: no answer in time', q.site, q.fileName);
        this.deps.dismiss();
        resolve('cancel');
      }, QUESTION_MS);
    });
    let button: AlertButton;
    try {
      button = await Promise.race([this.deps.ask({ title: CONSENT_TITLE, msg, ...CONSENT_BUTTONS }), timedOut]);
    } catch {
      button = 'cancel';
    }
    if (timer !== null) this.clock.clearTimeout(timer);
    const yes = button === 'confirm';
    this.deps.log.info('download consent', q.site, q.fileName, yes ? '下载' : '取消', q.waiting.length);
    // the answer holds a little while for what the site sends right after, never for code
    if (!q.code) this.answers.set(q.site, { yes, until: this.clock.now() + ANSWER_HOLD_MS, left: MAX_PER_ANSWER - q.waiting.length });
    this.asking = null;
    for (const resolve of q.waiting) resolve(yes);
    void this.next();
  }
}
