/**
 * The simulated library service for server tests (tests only): a deployment configuration pointed
 * at it, and the hooks that start one service per test file and a fresh sandbox per test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startLibraryService, type LibraryService, type LibraryServiceOptions } from '../../../sim/index';
import type { WinFs } from '../../platform/files';
import { tempSandbox, type TempSandbox } from '../../platform/__testing__/tempSandbox';
import { createDeploymentConfig, defaultDeploymentSettings, type DeploymentConfig } from '../deployment';

/** The development configuration with its API base on a local port. */
export function localConfig(apiPort: number, secretKey = defaultDeploymentSettings.apiSecretKey): DeploymentConfig {
  return createDeploymentConfig('开发环境', { ...defaultDeploymentSettings, devHost: '127.0.0.1', devApiPort: apiPort, apiSecretKey: secretKey });
}

/** What `useServiceAndSandbox` keeps for the tests of a file. */
export interface ServiceAndSandbox {
  service: LibraryService;
  files: WinFs;
  root: string;
}

/**
 * Registers the hooks most server tests share: one simulated library service for the file (reset
 * before each test) and a fresh sandbox for each test (removed after it).
 */
export function useServiceAndSandbox(name: string, options: LibraryServiceOptions = {}): ServiceAndSandbox {
  const ctx = {} as ServiceAndSandbox;
  let box: TempSandbox | undefined;
  beforeAll(async () => {
    ctx.service = await startLibraryService(options);
  });
  afterAll(() => ctx.service.close());
  beforeEach(() => {
    box = tempSandbox(name);
    ctx.files = box.files;
    ctx.root = box.root;
    ctx.service.reset();
  });
  afterEach(() => box?.remove());
  return ctx;
}
