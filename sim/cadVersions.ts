/**
 * Installing and removing versions of simulated CAD programs, as a user upgrades a CAD program or
 * installs a second version beside the first: the programs the simulated plug-in service lists
 * change (its `cadList`, starting from what it listed so far), and the new version's executable
 * is put at its path. Nothing of the client is touched.
 *
 * `sim cad-version install --sandbox <folder> --group SolidWorks --name SolidWorks --version 2022 [--path <exe>]`
 * `sim cad-version remove --sandbox <folder> --group SolidWorks --version 2020`
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseStringPromise } from 'xml2js';
import { readWorkstation } from '../src/platform/system/simulated/workstation';
import { pluginServiceBehaviour, setPluginServiceBehaviour, simHostPath, type SimCadGroup, type SimCadItem } from './cadPrograms';

/** Where the simulated service reads its programs when no list is set: the working copy of the registry description. */
const workingRegInfo = (sandbox: string) => `C:\\Users\\${readWorkstation(sandbox).user}\\AppData\\Local\\tavrin\\plug-in\\CADRegInfo.xml`;

/** The CAD programs the simulated plug-in service lists now. */
export async function listedCadPrograms(sandbox: string): Promise<SimCadGroup[]> {
  const set = pluginServiceBehaviour(sandbox).cadList;
  if (set) return structuredClone(set);
  try {
    const doc = await parseStringPromise(fs.readFileSync(simHostPath(sandbox, workingRegInfo(sandbox)), 'utf8'));
    return (doc?.CADRegInfo?.Group ?? []).map((g: any) => ({ name: g.$?.name ?? '', items: (g.Cad ?? []).map((c: any) => ({ ...c.$ })) }));
  } catch {
    return [];
  }
}

/** A version of a program, at the place its maker would put it unless a path is given. */
export function cadVersionItem(name: string, version: string, exePath?: string): SimCadItem {
  const exe = exePath ?? `C:\\Program Files\\${name} ${version}\\${name.replace(/\s+/g, '')}.exe`;
  return { name, version, path: exe, progid: '', exename: exe.slice(exe.lastIndexOf('\\') + 1), showname: `${name} ${version}` };
}

/** Installs a version: the service lists it in its group (made when missing), and its executable exists. */
export async function installCadVersion(sandbox: string, group: string, item: SimCadItem): Promise<SimCadGroup[]> {
  const groups = await listedCadPrograms(sandbox);
  let g = groups.find((x) => x.name === group);
  if (!g) groups.push((g = { name: group, items: [] }));
  g.items = [...g.items.filter((it) => !(it.name === item.name && it.version === item.version)), item];
  const host = simHostPath(sandbox, item.path);
  fs.mkdirSync(path.dirname(host), { recursive: true });
  if (!fs.existsSync(host)) fs.writeFileSync(host, `simulated ${item.showname}\n`);
  setPluginServiceBehaviour(sandbox, { ...pluginServiceBehaviour(sandbox), cadList: groups });
  return groups;
}

/** Removes a version from the service's list (its files stay, as an uninstaller may leave them). */
export async function removeCadVersion(sandbox: string, group: string, version: string): Promise<SimCadGroup[]> {
  const groups = (await listedCadPrograms(sandbox)).map((g) => (g.name === group ? { ...g, items: g.items.filter((it) => it.version !== version) } : g)).filter((g) => g.items.length > 0);
  setPluginServiceBehaviour(sandbox, { ...pluginServiceBehaviour(sandbox), cadList: groups });
  return groups;
}

/** `sim cad-version install|remove …` (above). */
export async function cadVersionCommand(args: string[]): Promise<void> {
  const { parseArgs } = await import('node:util');
  const [action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: { sandbox: { type: 'string' }, group: { type: 'string' }, name: { type: 'string' }, version: { type: 'string' }, path: { type: 'string' } },
    allowPositionals: false,
  });
  const sandbox = values.sandbox ?? process.env.ORLITH_SANDBOX;
  if (!sandbox || !values.group || !values.version || (action !== 'install' && action !== 'remove')) {
    throw new Error('usage: sim cad-version install|remove --sandbox <folder> --group <plug-in name> [--name <program>] --version <version> [--path <exe>]');
  }
  const groups =
    action === 'install'
      ? await installCadVersion(sandbox, values.group, cadVersionItem(values.name ?? values.group, values.version, values.path))
      : await removeCadVersion(sandbox, values.group, values.version);
  for (const g of groups) console.log(`${g.name}: ${g.items.map((it) => `${it.name} ${it.version} (${it.path})`).join(', ')}`);
}
