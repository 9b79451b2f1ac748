/**
 * Breaking a simulated workstation on purpose, one thing at a time, the way users' machines break:
 * the plug-in service stopped, removed or running without answering, a plug-in's files gone, the registration record gone or no
 * longer agreeing with the install record, a registration file damaged, a CAD program's executable moved,
 * a controller program left running, the plug-in side holding another file-cipher key, a folder the
 * client writes into made unwritable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setPluginServiceBehaviour, simHostPath, startCadProgram } from './cadPrograms';
import { setControllerBehaviour } from './controllerProgram';
import { PLUGIN_SERVICE_NAME, runScript, stopSimServices } from './serviceScripts';

const SHARED = 'C:\\ProgramData\\Orlith Apps\\Program';

/** One fault the simulator can make. */
export type SimFault =
  | { kind: 'service-stopped' }
  | { kind: 'service-not-installed' }
  | { kind: 'service-silent' }
  | { kind: 'plugin-files-missing'; plugin: string }
  | { kind: 'registration-disagrees'; plugin: string }
  | { kind: 'registration-record-missing' }
  | { kind: 'registration-file-damaged'; file: string }
  | { kind: 'cad-executable-moved'; exePath: string }
  | { kind: 'controller-left-running'; controllerPath: string }
  | { kind: 'plugin-cipher-key'; fileCipherKey: string }
  | { kind: 'folder-unwritable'; folder: string };

/** Every kind of fault, for tables that go through them all. */
export const SIM_FAULT_KINDS: readonly SimFault['kind'][] = [
  'service-stopped',
  'service-not-installed',
  'service-silent',
  'plugin-files-missing',
  'registration-disagrees',
  'registration-record-missing',
  'registration-file-damaged',
  'cad-executable-moved',
  'controller-left-running',
  'plugin-cipher-key',
  'folder-unwritable',
];

/** Writes a one-off script below the sandbox's own folder and runs it there. */
async function runLines(sandbox: string, name: string, lines: string[]): Promise<void> {
  const script = `C:\\sim-faults\\${name}.bat`;
  const host = simHostPath(sandbox, script);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  fs.writeFileSync(host, ['@echo off', ...lines, ''].join('\r\n'));
  await runScript(sandbox, script);
}

/** Makes one fault on the workstation of a sandbox. */
export async function breakWorkstation(sandbox: string, fault: SimFault): Promise<void> {
  switch (fault.kind) {
    case 'service-stopped':
      await stopSimServices(sandbox);
      return;
    case 'service-not-installed':
      await runLines(sandbox, 'delete-service', [`sc stop "${PLUGIN_SERVICE_NAME}"`, `sc delete "${PLUGIN_SERVICE_NAME}"`]);
      return;
    case 'service-silent':
      setPluginServiceBehaviour(sandbox, { silent: true });
      return;
    case 'plugin-files-missing':
      fs.rmSync(simHostPath(sandbox, `${SHARED}\\CAD Plugin\\${fault.plugin}`), { recursive: true, force: true });
      return;
    case 'registration-disagrees': {
      // the plug's registered items are marked unregistered, while the install record still says installed
      const file = simHostPath(sandbox, `${SHARED}\\CAD Plugin\\insertPluginInstallInfo.xml`);
      const text = fs.readFileSync(file, 'utf8');
      const plug = new RegExp(`(<Plug\\b[^>]*\\bname="${fault.plugin}"[^>]*>)([\\s\\S]*?)(</Plug>)`);
      fs.writeFileSync(file, text.replace(plug, (_m, open: string, body: string, close: string) => open + body.replace(/bRegister="1"/g, 'bRegister="0"') + close));
      return;
    }
    case 'registration-record-missing':
      fs.rmSync(simHostPath(sandbox, `${SHARED}\\CAD Plugin\\insertPluginInstallInfo.xml`), { force: true });
      return;
    case 'registration-file-damaged':
      fs.writeFileSync(simHostPath(sandbox, fault.file), '<CADRegInfo><Group name="SolidWorks"');
      return;
    case 'cad-executable-moved': {
      const from = simHostPath(sandbox, fault.exePath);
      const to = path.join(path.dirname(path.dirname(from)), 'moved', path.basename(from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      return;
    }
    case 'controller-left-running':
      startCadProgram(sandbox, fault.controllerPath);
      return;
    case 'plugin-cipher-key':
      setControllerBehaviour(sandbox, { fileCipherKey: fault.fileCipherKey });
      return;
    case 'folder-unwritable': {
      // a file where the folder should be: nothing can be written below it, whoever runs
      const host = simHostPath(sandbox, fault.folder);
      fs.rmSync(host, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(host), { recursive: true });
      fs.writeFileSync(host, '');
      return;
    }
  }
}
