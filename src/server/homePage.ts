/**
 * The home page package: the first tab shows a local page package so that it appears at once. The
 * installation ships version "1.0.0"; newer versions come from the service, are kept in `staticPage`
 * of the per-user working folder and are used from the next start on.
 */
import type { CadToolHelpers } from '../cad/toolHelpers';
import type { Clock } from '../common/clock';
import type { LogPair } from '../common/log';
import type { ArchiveUtils } from '../data/zip/archive';
import type { WinFs } from '../platform/files';
import type { SystemPort } from '../platform/system/system';
import { isInside, win } from '../platform/winpath';
import type { DeploymentConfig } from './deployment';
import { endpoints, isSuccess } from './endpoints';
import type { DirectRequest } from './relay';
import { errorText } from '../common/errorText';

/** The version that ships with the installation. */
export const SHIPPED_VERSION = '1.0.0';

/** What the home page package keeper is built from. */
export interface HomePageDeps {
  config: DeploymentConfig;
  log: LogPair;
  clock: Clock;
  files: WinFs;
  system: Pick<SystemPort, 'userFolders'>;
  tools: Pick<CadToolHelpers, 'clientResourceFolder' | 'userWorkingFolder' | 'download'>;
  archive: Pick<ArchiveUtils, 'unZip' | 'copyFolder' | 'deleteFolderRecursive'>;
  direct: Pick<DirectRequest, 'getRequest'>;
}

/** What the first tab loads: a local page file, or the online home page. */
export type FirstPage = { file: string } | { url: string };

/**
 * The folder name of a version, or undefined when the text could lead out of the package folder
 * (versions come from the service and from a file, and end up in paths).
 */
export function versionFolderName(version: unknown): string | undefined {
  if (typeof version !== 'string' && typeof version !== 'number') return undefined;
  const text = String(version);
  return /^[0-9A-Za-z][0-9A-Za-z._-]*$/.test(text) && !text.includes('..') ? `v${text}` : undefined;
}

/** Chooses the first tab's local page and keeps the package up to date. */
export class HomePage {
  constructor(private readonly deps: HomePageDeps) {}

  /** `staticPage` in the per-user working folder. */
  packageFolder(): string {
    return win.join(this.deps.tools.userWorkingFolder(), 'staticPage');
  }

  /** The shipped package's folder in the client resource folder. */
  shippedFolder(): string {
    return win.join(this.deps.tools.clientResourceFolder(), 'staticPage', `v${SHIPPED_VERSION}`);
  }

  /**
   * The full path of the "index.html" to load. Without a usable package it answers the shipped page
   * and, 100 ms later, copies the shipped package into the package folder. Rejects when the version
   * record cannot be read or parsed.
   */
  async getStaticPage(): Promise<string> {
    const { files, clock, log } = this.deps;
    const folder = this.packageFolder();
    const record = win.join(folder, 'config.json');
    const hasFolder = await files.isDirectory(folder);
    if (hasFolder && (await files.exists(record))) {
      const version = await this.readRecord(record);
      const page = this.pageOf(version);
      if (page && (await files.exists(page))) return page;
    } else if (!hasFolder) {
      await files.mkdirp(folder);
    }
    const shipped = win.join(this.shippedFolder(), 'index.html');
    clock.setTimeout(() => {
      this.installShipped().catch((e) => log.filtered.error('copy staticPage error:', errorText(e)));
    }, 100);
    return shipped;
  }

  /** The first tab's page: the local package's page, or the online home page when none can be chosen. */
  async firstPage(): Promise<FirstPage> {
    try {
      return { file: await this.getStaticPage() };
    } catch (e) {
      this.deps.log.filtered.error('getStaticPage error:', errorText(e));
      return { url: this.deps.config.spareUrl };
    }
  }

  /** Checks the service for a newer package and installs it for the next start; only logs. */
  async updateStaticPage(): Promise<void> {
    const { log } = this.deps;
    try {
      await this.update();
    } catch (e) {
      log.filtered.error('检查更新报错：', errorText(e));
    }
  }

  private async update(): Promise<void> {
    const { files, log, direct, tools, archive, system } = this.deps;
    const info = log.filtered.info;
    info('-----------检查首页静态页面更新---------');
    const folder = this.packageFolder();
    const record = win.join(folder, 'config.json');

    let current = SHIPPED_VERSION;
    try {
      if (await files.exists(record)) {
        const recorded = await this.readRecord(record);
        const page = this.pageOf(recorded);
        if (page && (await files.exists(page))) current = String(recorded);
      }
    } catch (e) {
      log.filtered.error('read staticPage config error:', errorText(e));
    }
    info('当前版本：', current);

    const reply = await direct.getRequest(endpoints.homePageVersion.path);
    if (!isSuccess<{ version?: unknown; fileURL?: unknown }>(reply)) {
      if (reply === '') log.filtered.error('检查更新报错：', 'no answer');
      return;
    }
    const version = reply.data?.version;
    const fileURL = reply.data?.fileURL;
    info('配置版本：', version);
    if (String(version) === current) return;
    const newFolder = versionFolderName(version);
    if (!newFolder || typeof fileURL !== 'string' || !fileURL) {
      log.filtered.error('检查更新报错：', 'invalid version info');
      return;
    }

    info('下载新的静态页面包：', fileURL);
    let archivePath: string | false;
    try {
      archivePath = await tools.download(fileURL, system.userFolders().temp);
    } catch (e) {
      log.filtered.error('下载出错：', errorText(e));
      return;
    }
    if (!archivePath) {
      info('下载失败');
      return;
    }
    info('下载成功：', archivePath);

    const unpacked = await archive.unZip(archivePath, folder);
    if (!unpacked) {
      // an unpacking failure must not leave a record that names a package that is not there
      log.filtered.error('解压失败：', archivePath);
      await files.removeFile(archivePath);
      return;
    }
    info('解压成功');
    await files.writeFile(record, JSON.stringify({ version: String(version) }));

    const newPage = win.join(folder, newFolder, 'index.html');
    if (await files.exists(newPage)) info('更新后的首页地址：', newPage);
    else info('地址不存在，检查包名是否正确');

    await files.removeFile(archivePath);
    const keep = new Set([`v${current}`, newFolder]);
    for (const entry of await files.readdir(folder)) {
      if (entry.isDirectory && !keep.has(entry.name)) await archive.deleteFolderRecursive(win.join(folder, entry.name));
    }
  }

  /** The recorded version; throws when the record cannot be read or parsed. */
  private async readRecord(record: string): Promise<unknown> {
    const parsed = JSON.parse(await this.deps.files.readFile(record, 'utf8')) as { version?: unknown } | null;
    return parsed?.version;
  }

  /** The page of a version, or undefined when the version cannot name a folder of the package. */
  private pageOf(version: unknown): string | undefined {
    const name = versionFolderName(version);
    if (!name) return undefined;
    const folder = this.packageFolder();
    const page = win.join(folder, name, 'index.html');
    return isInside(folder, page) ? page : undefined;
  }

  private async installShipped(): Promise<void> {
    const { files, archive, log } = this.deps;
    const folder = this.packageFolder();
    await archive.copyFolder(this.shippedFolder(), win.join(folder, `v${SHIPPED_VERSION}`));
    await files.writeFile(win.join(folder, 'config.json'), JSON.stringify({ version: SHIPPED_VERSION }));
    log.filtered.info('staticPage v1.0.0 copied');
  }
}
