/**
 * The dependency rules of the lint, proved on probe imports: each probe adds one wrong import to a
 * real file (or lints a new file at a given place) and must fail with the rule meant to stop it, so a
 * change of the lint configuration cannot let a zone lapse without a red test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The errors of a text linted as if it were the file at `file` (relative to the root). */
async function errorsOf(file: string, text: string) {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.severity === 2);
}

/** The rules that fail on a text linted as if it were the file at `file` (relative to the root). */
async function failingRules(file: string, text: string): Promise<string[]> {
  return [...new Set((await errorsOf(file, text)).map((m) => m.ruleId ?? 'parse error'))].sort();
}

const existing = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const ZONE = 'import-x/no-restricted-paths';
const PACKAGE = 'no-restricted-imports';
const BUILTIN = 'import-x/no-nodejs-modules';
const CYCLE = 'local/no-file-cycle';

describe('a wrong import appended to a real file fails the lint', () => {
  // each file lints clean of the probed rule as it is, so the failure is the probe's
  it.each([
    ['src/data/zip/archive.ts', `import { startFileServer } from '../../../sim/fileServer';\nvoid startFileServer;`, ZONE],
    ['src/data/zip/archive.ts', `import { it } from 'vitest';\nvoid it;`, PACKAGE],
    ['src/data/zip/archive.ts', `import { bench } from '../../../bench/download';\nvoid bench;`, ZONE],
    ['src/data/zip/archive.ts', `import { devHostEnv } from '../../../scripts/devHost';\nvoid devHostEnv;`, ZONE],
    ['src/cad/cadDetection.ts', `import { ManualClock } from '../common/__testing__/manualClock';\nvoid ManualClock;`, ZONE],
    ['src/server/relay.ts', `import { localConfig } from './__testing__/localService';\nvoid localConfig;`, ZONE],
    ['src/server/relay.ts', `import './relay.test';`, ZONE],
    ['src/cad/cadDetection.ts', `import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';\nvoid SimulatedSystem;`, ZONE],
    ['src/cad/cadDetection.ts', `import { createApp } from '../shell/app';\nvoid createApp;`, ZONE],
    ['src/platform/host/host.ts', `import { InstanceLock } from './chromium/instanceLock';\nvoid InstanceLock;`, ZONE],
    ['src/platform/host/host.ts', `import { isAutorun } from '../../shell/startup';\nvoid isAutorun;`, ZONE],
    ['src/platform/host/host.ts', `import type { AppOptions } from '../../shell/app';\nexport type Probe = AppOptions;`, ZONE],
    ['src/platform/host/host.ts', `import { app } from 'electron';\nvoid app;`, PACKAGE],
    ['src/platform/native/fileCipher.ts', `import { WindowsSystem } from '../system/windows/windowsSystem';\nvoid WindowsSystem;`, ZONE],
    ['src/platform/system/system.ts', `import type { CadToolHelpers } from '../../cad/toolHelpers';\nexport type T = CadToolHelpers;`, ZONE],
    ['src/platform/winpath.ts', `import { SimulatedSystem } from './system/simulated/simulatedSystem';\nvoid SimulatedSystem;`, ZONE],
    ['src/common/ids.ts', `import os from 'os';\nvoid os;`, BUILTIN],
    ['src/common/ids.ts', `import { hostname } from 'node:os';\nvoid hostname;`, BUILTIN],
    ['src/common/ids.ts', `import { readFileSync } from 'node:fs';\nvoid readFileSync;`, BUILTIN],
    ['src/common/ids.ts', `import { win } from '../platform/winpath';\nvoid win;`, ZONE],
    // relay imports envelope (a value) and deployment (a type), homePage imports relay: each probe closes a cycle
    ['src/server/envelope.ts', `import { SyncRelay } from './relay';\nvoid SyncRelay;`, CYCLE],
    ['src/server/deployment.ts', `import type { SyncRelay } from './relay';\nexport type Probe = SyncRelay;`, CYCLE],
    ['src/server/envelope.ts', `import { HomePage } from './homePage';\nvoid HomePage;`, CYCLE],
    // CommonJS loads close a cycle as surely as imports
    ['src/server/envelope.ts', `const relay = require('./relay');\nvoid relay;`, CYCLE],
    ['sim/libraryService.ts', `import { createDeploymentConfig } from '../src/server/deployment';\nvoid createDeploymentConfig;`, ZONE],
    ['sim/libraryService.ts', `import { envelopeHeaders } from '../src/server/envelope';\nvoid envelopeHeaders;`, ZONE],
    ['sim/libraryService.ts', `import { ManualClock } from '../src/common/__testing__/manualClock';\nvoid ManualClock;`, ZONE],
    ['scripts/devHost.ts', `import { localConfig } from '../src/server/__testing__/localService';\nvoid localConfig;`, ZONE],
  ])('%s + %s', async (file, probe, rule) => {
    const text = existing(file);
    expect(await failingRules(file, text)).not.toContain(rule);
    expect(await failingRules(file, `${text}\n${probe}\n`)).toContain(rule);
  });
});

describe('a new file at a given place is held to its zone', () => {
  it('lets the composition root, and only it, pick adapters', async () => {
    const probe = `\nimport { WindowsSystem } from '../platform/system/windows/windowsSystem';\nvoid WindowsSystem;\n`;
    expect(await failingRules('src/shell/app.ts', existing('src/shell/app.ts') + probe)).toEqual([]);
    expect(await failingRules('src/shell/app.probe.ts', probe)).toEqual([ZONE]);
    expect(await failingRules('src/shell/main.ts', existing('src/shell/main.ts') + probe)).toEqual([ZONE]);
  });

  it.each([
    ['src/shell/probe.ts', `import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';\nvoid SimulatedSystem;`, [ZONE]],
    ['src/shell/requests/probe.ts', `import { InstanceLock } from '../../platform/host/chromium/instanceLock';\nvoid InstanceLock;`, [ZONE]],
    ['src/pages/probe.ts', `import { createApp } from '../shell/app';\nvoid createApp;`, [ZONE]],
    ['src/pages/probe.ts', `import path from 'node:path';\nvoid path;`, [BUILTIN]],
    ['src/bridge/probe.ts', `import { CadDetection } from '../cad/cadDetection';\nvoid CadDetection;`, [ZONE]],
    ['src/data/probe.ts', `import { app } from 'electron';\nvoid app;`, [PACKAGE]],
    ['src/devHost/probe.ts', `import { app } from 'electron';\nvoid app;`, [PACKAGE]],
    ['src/platform/secrets/probe.ts', `import { LocalSecretBox } from './local/localSecretBox';\nvoid LocalSecretBox;`, [ZONE]],
    // the host model, shared by two adapters, imports no adapter itself
    ['src/platform/host/model/probe.ts', `import { MemoryHost } from '../memory/memoryHost';\nvoid MemoryHost;`, [ZONE]],
    ['src/upkeep/probe.ts', `import { MemoryHost } from '../platform/host/memory/memoryHost';\nvoid MemoryHost;`, [ZONE]],
  ])('%s: %s', async (file, text, rules) => {
    expect(await failingRules(file, text)).toEqual(rules);
  });

  it.each([
    // tests and test support pick adapters, the simulator and test packages
    ['src/cad/probe.test.ts', `import { it } from 'vitest';\nimport { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';\nimport { startFileServer } from '../../sim/fileServer';\nvoid [it, SimulatedSystem, startFileServer];`],
    ['src/cad/__testing__/probe.ts', `import { ManualClock } from '../../common/__testing__/manualClock';\nimport { startFileServer } from '../../../sim/fileServer';\nvoid [ManualClock, startFileServer];`],
    ['src/common/__testing__/probe.ts', `import os from 'node:os';\nvoid os;`],
    // an adapter takes its port and common/
    ['src/platform/system/simulated/probe.ts', `import type { SystemPort } from '../system';\nimport { errorText } from '../../../common/errorText';\nexport type P = SystemPort;\nvoid errorText;`],
    // domain code takes ports and other domain folders
    ['src/upkeep/probe.ts', `import type { SystemPort } from '../platform/system/system';\nimport { ArchiveUtils } from '../data/zip/archive';\nexport type P = SystemPort;\nvoid ArchiveUtils;`],
    // the simulator takes what both sides share
    ['sim/probe.ts', `import { API_SECRET_KEY } from '../src/common/sharedFacts';\nimport { errorText } from '../src/common/errorText';\nvoid [API_SECRET_KEY, errorText];`],
    // benchmarks, like tests, may use test support
    ['bench/probe.ts', `import { tempSandbox } from '../src/platform/__testing__/tempSandbox';\nvoid tempSandbox;`],
  ])('%s may do this', async (file, text) => {
    expect(await failingRules(file, text)).toEqual([]);
  });
});

describe('what ships never reaches development code', () => {
  // Each zone has a message of its own: a probe that another zone would also stop still fails when
  // its own zone is switched off.
  const SHIPS = 'what ships never reaches the development host';
  const ADAPTER = 'never another adapter';
  const DRIVER = 'only the chromium adapter drives the browser';

  it.each([
    // the production composition root picks no development adapter, in any form of import
    ['src/shell/app.ts', `import { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';\nvoid SimulatedSystem;`, SHIPS],
    ['src/shell/app.ts', `import { LocalSecretBox } from '../platform/secrets/local/localSecretBox';\nvoid LocalSecretBox;`, SHIPS],
    ['src/shell/app.ts', `export const probe = () => import('../platform/host/chromium/chromiumHost');`, SHIPS],
    ['src/shell/app.ts', `import type { MemoryHost } from '../platform/host/memory/memoryHost';\nexport type Probe = MemoryHost;`, SHIPS],
    ['src/shell/app.ts', `import { createDevHostApp } from '../devHost/devHostApp';\nvoid createDevHostApp;`, SHIPS],
    ['src/shell/main.ts', `export { createDevHostApp } from '../devHost/devHostApp';`, SHIPS],
    // nor the browser driver: the production root, domain code, a production adapter
    ['src/shell/app.ts', `import { chromium } from 'playwright-core';\nvoid chromium;`, SHIPS],
    ['src/data/zip/archive.ts', `const driver = require('playwright-core');\nvoid driver;`, SHIPS],
    ['src/platform/system/windows/windowsSystem.ts', `export const probe = () => import('playwright-core');`, SHIPS],
    // the host model is the memory and chromium adapters' own: domain and shell code never take it
    ['src/cad/cadDetection.ts', `import type { ModelWindow } from '../platform/host/model';\nexport type Probe = ModelWindow;`, SHIPS],
    ['src/shell/tabViews.ts', `import { ModelHost } from '../platform/host/model/modelHost';\nvoid ModelHost;`, SHIPS],
    ['src/shell/composition.ts', `import { AppModel } from '../platform/host/model';\nvoid AppModel;`, SHIPS],
  ])('%s + %s', async (file, probe, zone) => {
    const text = existing(file);
    const messages = async (t: string) => (await errorsOf(file, t)).filter((m) => m.ruleId === ZONE).map((m) => m.message);
    expect(await messages(text)).toEqual([]);
    expect((await messages(`${text}\n${probe}\n`)).join('\n')).toContain(zone);
  });

  it.each([
    // one adapter never imports another: the electron host takes nothing of the model's hosts
    ['src/platform/host/electron/probe.ts', `import { ModelHost } from '../model/modelHost';\nvoid ModelHost;`, ADAPTER],
    ['src/platform/host/electron/probe.ts', `import type { ChromiumHost } from '../chromium/chromiumHost';\nexport type Probe = ChromiumHost;`, ADAPTER],
    ['src/platform/system/windows/probe.ts', `import { readWorkstation } from '../simulated/workstation';\nvoid readWorkstation;`, ADAPTER],
    ['src/platform/host/chromium/probe.ts', `import { MemoryHost } from '../memory/memoryHost';\nvoid MemoryHost;`, ADAPTER],
    ['src/platform/secrets/local/probe.ts', `import { electronSecretBox } from '../electron/electronSecretBox';\nvoid electronSecretBox;`, ADAPTER],
    // the development root leaves the browser to the chromium adapter
    ['src/devHost/probe.ts', `import { chromium } from 'playwright-core';\nvoid chromium;`, DRIVER],
  ])('%s: %s', async (file, text, zone) => {
    const messages = (await errorsOf(file, text)).filter((m) => m.ruleId === ZONE).map((m) => m.message);
    expect(messages.join('\n')).toContain(zone);
  });

  it.each([
    // the development root picks the development adapters and builds on the shell's common part
    ['src/devHost/probe.ts', `import { ChromiumHost } from '../platform/host/chromium/chromiumHost';\nimport { SimulatedSystem } from '../platform/system/simulated/simulatedSystem';\nimport { LocalSecretBox } from '../platform/secrets/local/localSecretBox';\nimport { composeApp } from '../shell/composition';\nvoid [ChromiumHost, SimulatedSystem, LocalSecretBox, composeApp];`],
    // the two model hosts are built on the model; the chromium one drives the browser
    ['src/platform/host/chromium/probe.ts', `import { chromium } from 'playwright-core';\nimport { AppModel } from '../model';\nimport { ModelHost } from '../model/modelHost';\nvoid [chromium, AppModel, ModelHost];`],
    ['src/platform/host/memory/probe.ts', `import { ModelHost } from '../model/modelHost';\nvoid ModelHost;`],
    // every adapter takes its port's shared files
    ['src/platform/host/electron/probe.ts', `import { webAddress } from '../webAddress';\nvoid webAddress;`],
  ])('%s may do this', async (file, text) => {
    expect(await failingRules(file, text)).toEqual([]);
  });
});

describe('no file switches a dependency rule off', () => {
  // this file names the rules in its own probes
  const EXEMPT = ['scripts/lint/lintRules.test.ts'];

  it('has no eslint-disable comment naming a zone, package, built-in or cycle rule', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
        const rel = `${dir}/${entry.name}`;
        if (entry.isDirectory()) {
          if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(rel);
        } else if (/\.(ts|vue|js)$/.test(entry.name) && !EXEMPT.includes(rel)) {
          const text = fs.readFileSync(path.join(root, rel), 'utf8');
          if (/eslint-disable[^\n]*(no-restricted-(imports|paths)|no-nodejs-modules|no-file-cycle)/.test(text)) offenders.push(rel);
        }
      }
    };
    for (const dir of ['src', 'sim', 'e2e', 'scripts', 'bench']) walk(dir);
    expect(offenders).toEqual([]);
  });
});
