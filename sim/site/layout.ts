/**
 * The part of a simulated installation the development host needs to show its first tab: the
 * shipped home page package in the client resource folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { win } from '../../src/platform/winpath';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Copies the shipped home page package next to the simulated executable unless it is there. */
export function layOutShippedHomePage(files: { host(p: string): string }, exePath: string): void {
  const target = files.host(win.join(win.dirname(exePath), 'resources', 'extraResources', 'staticPage'));
  if (fs.existsSync(path.join(target, 'v1.0.0', 'index.html'))) return;
  fs.mkdirSync(target, { recursive: true });
  fs.cpSync(path.join(repo, 'resources', 'staticPage'), target, { recursive: true });
}
