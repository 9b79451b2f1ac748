/** The CAD requests of the library pages, served by the plug-in operations object. */
import type { RequestDeps, ShellContext } from './shellContext';

/** Serves the CAD requests. */
export function installCadRequests(shell: ShellContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc } = shell;
  const { services } = deps;
  ipc.serve('cad:list-all', () => services.cad.GetCADListAll());
  ipc.serve('cad:status', () => services.cad.GetCADStatus());
  ipc.serve('cad:enabled-list', () => services.cad.GetEnableCADList());
  ipc.serve('cad:open-list', () => services.cad.GetEnableOpenCADList());
  ipc.serve('cad:open', (_s, request) => services.cad.ExcuteOpen(request));
  ipc.serve('cad:insert', (_s, request) => services.cad.ExcuteInsert(request));
  ipc.serve('cad:bom-template', () => services.cad.getBomtemplate());
}
