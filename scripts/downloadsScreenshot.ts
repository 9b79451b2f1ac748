/**
 * Takes the README's picture of the download list: the download page in Debian's Chromium with a
 * failed row and its reason, a paused row, a running row (its speed from progress reports a
 * second apart) and a finished row, and, with `--delete`, the question of "删除" over it.
 *
 * Run: tsx scripts/downloadsScreenshot.ts [output.png] [--delete]
 */
import path from 'node:path';
import { repoRoot, runAsScript, withComponentPage } from './componentScreenshot';

const row = (over: Record<string, unknown>) => ({
  productCode: 'P10086', createTime: '2026-03-02 10:15:00', extension: 'step', fileSize: String(52_428_800), downloadedSize: '',
  fileUrl: 'https://files.example/part.step', saveUrl: 'D:\\Parts', serialNo: 'GB/T 5782', brandName: 'Orlith标准件', failReason: '', sha256: '', progress: 0, ...over,
});

/** The rows of the picture, newest first. */
export const SCREENSHOT_ROWS = [
  row({ fileID: 'run', productName: '六角头螺栓 M8×20', fileName: 'M8x20.step', status: 'PENDING', createTime: '2026-03-02 10:21:40' }),
  row({ fileID: 'paused', productName: '深沟球轴承 6204-2RS', fileName: '6204-2RS.step', status: 'PAUSED', progress: 62, createTime: '2026-03-02 10:20:05' }),
  row({ fileID: 'failed', productName: '法兰盘 DN50', fileName: 'DN50.step', status: 'FAIL', progress: 100, failReason: '磁盘空间不足', createTime: '2026-03-02 10:18:30', fileSize: String(314_572_800) }),
  row({ fileID: 'done', productName: '圆柱销 6×30', fileName: 'pin-6x30.step', status: 'SUCCESS', progress: 100, fileSize: String(1_048_576), sha256: '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b' }),
];

async function main(output: string, withDelete: boolean): Promise<void> {
  const files = {
    'index.html': '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fff;font-family:sans-serif"><div id="app" style="width:1440px;height:420px"></div><script type="module" src="./main.ts"></script></body></html>',
    'main.ts': [
      "import { createApp, h } from 'vue';",
      "import ElementPlus from 'element-plus';",
      "import 'element-plus/dist/index.css';",
      "import DownloadManage from '../../src/pages/downloadManage/downloadManage.vue';",
      // the toolkit's texts in Chinese, as the client page document installs them
      "import { pageToolkit } from '../../src/pages/support/pageToolkit';",
      `const rows = ${JSON.stringify(SCREENSHOT_ROWS)};`,
      'const progress = [];',
      'const backend = {',
      '  getTableData: () => ({ row: rows, totalCount: rows.length }), removeRow: () => 1, retry: () => 1, pause: () => 1, resume: () => 1, pauseAll: () => 1, resumeAll: () => 1,',
      '  getData: () => false, setData: () => {}, choosePath: async () => [], openFolder: () => {}, openTab: () => {}, productDetail: () => "",',
      '  onProgress: (l) => progress.push(l), onRowChanged: () => {}, onListChanged: () => {},',
      '};',
      "createApp({ render: () => h(DownloadManage, { backend, toast: { success() {}, warning() {} } }) }).use(ElementPlus).use(pageToolkit).mount('#app');",
      // a running row's speed: reports of 2 % of 50 MiB a second
      'let percent = 30;',
      "const report = () => progress.forEach((l) => l({ fileID: 'run', percent }));",
      'report();',
      'window.__reports = 0;',
      'const timer = setInterval(() => { percent += 2; report(); if (++window.__reports === 3) clearInterval(timer); }, 1000);',
    ].join('\n'),
  };
  await withComponentPage('downloads-shot', files, { width: 1440, height: 420 }, async (page) => {
    await page.waitForFunction(() => (window as unknown as { __reports: number }).__reports >= 3, undefined, { timeout: 30000 });
    if (withDelete) {
      await page.locator('.el-table__body .download-actions__delete').nth(2).click();
      await page.locator('.download-removal__question').waitFor({ timeout: 10000 });
      await page.waitForTimeout(400);
      await page.screenshot({ path: output, animations: 'disabled' });
    } else {
      await page.locator('.download-manage').screenshot({ path: output, animations: 'disabled' });
    }
  });
  process.stdout.write(`${output}\n`);
}

runAsScript(import.meta.url, () => {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--'));
  return main(path.resolve(file ?? path.join(repoRoot, 'docs', 'screenshots', 'download-list.png')), args.includes('--delete'));
});
