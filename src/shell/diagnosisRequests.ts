/** The connection check's requests of the client pages, served by the check of the frame page's window. */
import type { RequestDeps, RequestContext } from './requestContext';

/** Serves the connection check's requests; without a check they answer no findings. */
export function installDiagnosisRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc } = shell;
  const { services } = deps;
  ipc.serve('diagnosis:run', () => services.diagnosis?.run() ?? []);
  ipc.serve('diagnosis:fix', (_s, id) => services.diagnosis?.fix(id) ?? { done: false, findings: [] });
}
