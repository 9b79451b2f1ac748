import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import yauzl from 'yauzl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../src/common/__testing__/until';
import { readWorkstation } from '../src/platform/system/simulated/workstation';
import { simHostPath } from './cadPrograms';
import { readInstallLayout, writeServicePackage } from './installation';
import { runScript, simService, stopSimServices } from './serviceScripts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const PROGRAM = 'C:\\Program Files\\Orlith\\Orlith零件库';
const SERVICE = 'C:\\Program Files\\service';

let sandbox: string;
beforeEach(() => {
  sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'orlith-siminstall-'));
});
afterEach(async () => {
  await stopSimServices(sandbox);
  fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const host = (winPath: string) => simHostPath(sandbox, winPath);
/** Every file below a folder, as relative paths. */
const tree = (dir: string): string[] => (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();

describe('sim install', { timeout: 60000 }, () => {
  it('lays out every row of the layout table below the sandbox and writes nothing into the repository', () => {
    const before = tree(path.join(root, 'resources'));
    execFileSync(tsx, ['sim/cli.ts', 'install', '--sandbox', sandbox, '--service-package', '2.0.0'], { cwd: root, stdio: 'pipe' });
    expect(tree(path.join(root, 'resources'))).toEqual(before);
    const layout = readInstallLayout();
    const rows = [...layout.programFiles.map((e) => ({ ...e, base: PROGRAM })), ...layout.aboveProgram.map((e) => ({ ...e, base: 'C:\\Program Files' }))];
    for (const row of rows) {
      const from = path.join(root, row.from);
      const to = host(`${row.base}\\${row.to.replace(/\//g, '\\')}`);
      if (fs.statSync(from).isDirectory()) for (const f of tree(from)) expect(fs.readFileSync(path.join(to, f))).toEqual(fs.readFileSync(path.join(from, f)));
      else expect(fs.readFileSync(to)).toEqual(fs.readFileSync(from));
    }
    expect(execFileSync('sqlite3', [host(`${PROGRAM}\\resources\\extraResources\\pub\\tavrinInfo.db3`), '.tables'], { encoding: 'utf8' })).toMatch(/downloadList/);
    expect(fs.existsSync(host(`${PROGRAM}\\service.zip`))).toBe(true);
    expect(fs.existsSync(host('C:\\ProgramData\\Brightfold\\ClientDaemon\\1.0.0\\BrightfoldUpdate.exe'))).toBe(true);
    // installed files only: the service is registered by its own install script
    expect(simService(sandbox)).toBeUndefined();
  });
});

describe('simulated service scripts', { timeout: 60000 }, () => {
  beforeEach(() => {
    execFileSync(tsx, ['sim/cli.ts', 'install', '--sandbox', sandbox, '--no-daemon'], { cwd: root, stdio: 'pipe' });
  });
  const listed = () => readWorkstation(sandbox).processes.filter((p) => p.image === 'PluginService.exe').length;

  it('install registers and starts the service; start again answers 1056; uninstall stops and removes it', async () => {
    expect((await runScript(sandbox, `${SERVICE}\\install.bat`)).code).toBe(0);
    expect(simService(sandbox)).toMatchObject({ binPath: `${SERVICE}\\PluginService.exe`, state: 'RUNNING', version: '1.0.0' });
    expect(listed()).toBe(1);
    expect(await runScript(sandbox, `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceStart.bat`)).toMatchObject({ code: 1056 });
    expect((await runScript(sandbox, `${SERVICE}\\pluginServiceUninstall.bat`)).code).toBe(0);
    expect(simService(sandbox)).toBeUndefined();
    expect(listed()).toBe(0);
  });

  it('a running service ends by itself once its sandbox is removed', async () => {
    await runScript(sandbox, `${SERVICE}\\install.bat`);
    const pid = simService(sandbox)!.hostPid!;
    fs.rmSync(sandbox, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 10000, 'the service process gone');
  });

  it('the start script starts a registered, stopped service', async () => {
    await runScript(sandbox, `${SERVICE}\\install.bat`);
    await stopSimServices(sandbox);
    expect(listed()).toBe(0);
    expect((await runScript(sandbox, `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceStart.bat`)).code).toBe(0);
    expect(listed()).toBe(1);
  });

  it('the runner ends with the service manager status (1060 seen as its low byte) and prints in GBK', () => {
    const [node, ...runnerArgs] = readWorkstation(sandbox).scriptRunner as string[];
    let status = 0;
    let out: Buffer = Buffer.alloc(0);
    try {
      execFileSync(node, [...runnerArgs, `${PROGRAM}\\resources\\extraResources\\depend\\pluginServiceStart.bat`], { stdio: 'pipe' });
    } catch (e) {
      status = (e as { status: number }).status;
      out = (e as { stdout: Buffer }).stdout;
    }
    expect(status).toBe(1060 & 0xff);
    expect(iconv.decode(out, 'gbk')).toMatch(/指定的服务未安装。/);
  });

  it('a service package holds the service folder with a program naming its version', async () => {
    const file = path.join(sandbox, 'service.zip');
    await writeServicePackage(file, '2.3.4');
    const entries = await new Promise<Record<string, string>>((resolve, reject) => {
      const found: Record<string, string> = {};
      yauzl.open(file, { lazyEntries: true }, (err, zip) => {
        if (err || !zip) return reject(err);
        zip.on('entry', (entry: yauzl.Entry) =>
          zip.openReadStream(entry, (e, s) => {
            if (e || !s) return reject(e);
            let text = '';
            s.on('data', (c: Buffer) => (text += c.toString()));
            s.on('end', () => {
              found[entry.fileName] = text;
              zip.readEntry();
            });
          }),
        );
        zip.on('end', () => resolve(found));
        zip.readEntry();
      });
    });
    expect(Object.keys(entries).sort()).toEqual(['service/PluginService.exe', 'service/install.bat', 'service/pluginServiceUninstall.bat', 'service/readme.txt']);
    expect(entries['service/PluginService.exe']).toMatch(/version=2\.3\.4/);
  });
});
