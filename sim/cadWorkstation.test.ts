/*
 * Checks the workstation's CAD programs partly by calling the lookup and log functions directly
 * and partly by running `sim/cli.ts cad` as a child process. The child shares nothing with the
 * test but the sandbox folder, so its effects are read back from the process table and drive map
 * kept there. Each test has its own sandbox under one temporary folder, removed at the end. In the
 * command-line test the order matters: the second start, the list and the stop depend on the
 * process the first start recorded.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readWorkstation } from '../src/platform/system/simulated/workstation';
import { cadRegInfoXml, SAMPLE_CAD, simHostPath } from './cadPrograms';
import { findCad, watchCadLogs, cadLogFile, workstationCad } from './cadWorkstation';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'cad-ws-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves even when the command fails, so a test can compare the exit code and the message
 * together; stdout and stderr are joined for that.
 */
const cad = (sandbox: string, ...args: string[]): Promise<{ code: number; out: string }> => new Promise((resolve) => {
  execFile(tsx, ['sim/cli.ts', 'cad', ...args, '--sandbox', sandbox], { cwd: root }, (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }));
});

describe('the workstation\'s CAD programs', () => {
  it('are those of the CAD registry description the service hands out, found by shown or plain name', () => {
    const sandbox = path.join(scratch, 'listed');
    fs.mkdirSync(path.join(sandbox, 'served', 'res'), { recursive: true });
    fs.writeFileSync(path.join(sandbox, 'served', 'res', 'CADRegInfo.xml'), cadRegInfoXml([{ name: 'NX', items: [SAMPLE_CAD.nx12] }, { name: 'CATIA', items: [SAMPLE_CAD.catiaV5R20, SAMPLE_CAD.catiaV5R2] }]));
    expect(workstationCad(sandbox).map((c) => c.showname)).toEqual(['NX 12', 'CATIA V5R20', 'CATIA V5R2']);
    // V5R20 is listed first and begins with the same text, so this holds only while names are
    // compared whole, not by prefix.
    expect.soft(findCad(sandbox, 'catia v5r2')?.path).toBe(SAMPLE_CAD.catiaV5R2.path);
    // No shown name is just "CATIA", so the plain-name search decides and takes the first one
    // listed.
    expect.soft(findCad(sandbox, 'CATIA')?.version).toBe('V5R20');
    expect.soft(findCad(sandbox, 'NX 12')?.exename).toBe('UGII\\ugraf.exe');
    // SolidWorks is among the default programs, but a served description replaces those instead of
    // adding to them.
    expect.soft(findCad(sandbox, 'SolidWorks')).toBeUndefined();
  });

  it('start and stop from the command line: installed at the registered place, listed in the process table, ended', async () => {
    const sandbox = path.join(scratch, 'cli');
    expect(await cad(sandbox, 'start', 'SolidWorks', '2020')).toMatchObject({ code: 0, out: expect.stringMatching(/^SolidWorks 2020 started \(pid \d+\)/) });
    expect(fs.existsSync(simHostPath(sandbox, SAMPLE_CAD.solidWorks2020.path))).toBe(true);
    expect(readWorkstation(sandbox).processes.filter((p) => p.image === 'SLDWORKS.exe').map((p) => [p.path, p.title])).toEqual([[SAMPLE_CAD.solidWorks2020.path, 'SolidWorks 2020']]);
    expect((await cad(sandbox, 'start', 'SolidWorks 2020')).out).toMatch(/runs already/);
    expect((await cad(sandbox, 'list')).out).toMatch(/^SolidWorks 2020\t运行中\t.*\nCATIA V5R20\t未运行\t/);
    expect((await cad(sandbox, 'stop', 'solidworks 2020')).out).toBe('SolidWorks 2020 ended\n');
    expect(readWorkstation(sandbox).processes.some((p) => p.image === 'SLDWORKS.exe')).toBe(false);
    expect(await cad(sandbox, 'start', 'AutoCAD')).toMatchObject({ code: 1, out: expect.stringContaining('no CAD program "AutoCAD" on this workstation; it has: SolidWorks 2020, CATIA V5R20') });
  }, 60000);

  it('tells each line their logs get from the watch on, with the program\'s title', async () => {
    const sandbox = path.join(scratch, 'logs');
    fs.mkdirSync(path.dirname(cadLogFile(sandbox, 'x')), { recursive: true });
    // The watch takes this file's size as its starting offset, so the line must be written before
    // it begins.
    fs.writeFileSync(cadLogFile(sandbox, 'SolidWorks 2020'), 'before the watch\n');
    const seen: string[] = [];
    const stop = watchCadLogs(sandbox, (title, line) => seen.push(`${title}: ${line}`), 20);
    fs.appendFileSync(cadLogFile(sandbox, 'SolidWorks 2020'), 'one\ntwo\n');
    // This log is new to the watch, so it is read from offset 0.
    fs.appendFileSync(cadLogFile(sandbox, 'CATIA V5R20'), '打开 法兰.step\n');
    await expect.poll(() => seen.length).toBe(3);
    stop();
    // Sorted because the order between two files depends on the folder listing and on which pass
    // sees them.
    expect(seen.sort()).toEqual(['CATIA V5R20: 打开 法兰.step', 'SolidWorks 2020: one', 'SolidWorks 2020: two']);
  });
});
