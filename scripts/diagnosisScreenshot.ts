/**
 * Takes the README's picture of the connection check: the plug-in settings dialog opened on its
 * section 连接诊断 in Debian's Chromium, showing the findings a check gave on the simulated
 * workstation with the SolidWorks plug-in's files removed and a failed open of this start (faults,
 * a warning and the passing checks together). The dialog's other requests answer nothing.
 *
 * Run: tsx scripts/diagnosisScreenshot.ts [output.png]
 */
import path from 'node:path';
import type { Finding } from '../src/common/diagnosisRecords';
import { repoRoot, runAsScript, withComponentPage } from './componentScreenshot';

/**
 * Builds a small Vue page as two strings, hands them to `withComponentPage`, waits until the
 * findings are drawn and saves a picture of the dialog. The list of findings lives here in Node
 * and crosses into the page as JSON text inside the generated module, so it can hold plain data
 * only. The same list tells the script how many rows to wait for. No check is run: the page's
 * `diagnosis.run` resolves to this list.
 */
const finding = (state: Finding['state'], check: string, text: string, fix: string | null = null): Finding => ({ check, state, text, evidence: {}, fix });

/** The findings of that run, as the check gave them. */
export const SCREENSHOT_FINDINGS: Finding[] = [
  finding('ok', 'service', '插件服务已安装并正在运行'),
  finding('ok', 'registration-files', '注册文件完好'),
  finding('ok', 'cad-list', '找到 1 个CAD软件'),
  finding('ok', 'cad-executable:SolidWorks 2020', 'SolidWorks 2020 的程序在原处'),
  finding('warning', 'cad-running:SolidWorks 2020', 'SolidWorks 2020 没有运行；打开或插入零件前请先启动它'),
  finding('fault', 'cad-plugin:SolidWorks 2020', 'SolidWorks 2020 的插件文件缺失，需要重新安装插件', 'install-plugin:SolidWorks'),
  finding('ok', 'controller', '没有残留的控制程序'),
  finding('ok', 'cipher', '零件描述的加密与解密正常'),
  finding('ok', 'folder:共享数据目录', '共享数据目录可以写入'),
  finding('ok', 'folder:零件保存目录', '零件保存目录可以写入'),
  finding('fault', 'last-open', '上次打开零件失败（代码 -3）：没有找到这个CAD软件版本的插件：插件未安装或插件文件缺失'),
];

async function main(output: string): Promise<void> {
  const files = {
    'index.html':
      '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fff;font-family:sans-serif"><div id="app" style="position:relative;width:900px;height:600px"></div><script type="module" src="./main.ts"></script></body></html>',
    'main.ts':
      [
        "import { createApp, h } from 'vue';",
        "import ElementPlus from 'element-plus';",
        "import 'element-plus/dist/index.css';",
        "import { systemClock } from '../../src/common/clock';",
        "import PluginSetting from '../../src/pages/PersonalCenter/PluginSetting/PluginSetting.vue';",
        "import { DIAGNOSIS_SECTION } from '../../src/pages/PersonalCenter/PluginSetting/sections';",
        "import { usePluginSetting } from '../../src/pages/PersonalCenter/PluginSetting/use-plugin-setting';",
        `const findings = ${JSON.stringify(SCREENSHOT_FINDINGS)};`,
        'const diagnosis = { run: async () => findings, fix: async () => ({ done: false, findings }), copyText: async () => true };',
        'const backend = {',
        '  readSettings: async () => undefined, readDefaultSettings: async () => undefined, saveSettings: async () => false,',
        '  pluginList: async () => ({ code: 0, list: [] }), choosePath: async () => [], isRunning: async () => true,',
        "  startPluginService: async () => true, installPlugin: async () => ({ code: 0, msg: '' }), uninstallPlugin: async () => ({ code: 0, msg: '' }), log: () => {},",
        '};',
        'const toast = { success: () => {}, warning: () => {}, error: () => {}, closeAll: () => {} };',
        'const dialog = usePluginSetting(backend, toast, systemClock, () => {});',
        'dialog.chooseSet(DIAGNOSIS_SECTION);',
        "createApp({ render: () => h(PluginSetting, { dialog, backend, toast, clock: systemClock, visible: true, diagnosis }) }).use(ElementPlus).mount('#app');",
      ].join('\n'),
  };
  // The viewport matches the 900 by 600 box of `#app`; change both together, or the dialog may be
  // cut off or left with empty space.
  await withComponentPage('diagnosis-shot', files, { width: 900, height: 600 }, async (page) => {
    // `nth` counts from zero: with 11 findings this waits for index 10, the last row, so the
    // picture cannot catch a half-drawn list. If fewer rows appear, the wait fails after 30
    // seconds and no picture is written.
    await page.locator('.diagnosis__finding').nth(SCREENSHOT_FINDINGS.length - 1).waitFor({ timeout: 30000 });
    await page.locator('.plugin-setting').screenshot({ path: output, animations: 'disabled' });
  });
  // Reached only once the picture is saved, so a printed path means the file was written.
  process.stdout.write(`${output}\n`);
}

// A path given as argument is resolved against the current folder, while the default is fixed to
// the repository root.
runAsScript(import.meta.url, () => main(path.resolve(process.argv[2] ?? path.join(repoRoot, 'docs', 'screenshots', 'connection-diagnosis.png'))));
