/**
 * The login keeper's and the relay's requests of the pages. A relay future that fails is rejected
 * with the relay's reason text, as the pages expect.
 */
import { PageRejection } from './ipc';
import type { RequestDeps, RequestContext } from './requestContext';

const rejectWithReason = (p: Promise<unknown>) =>
  p.catch((reason) => {
    throw new PageRejection(typeof reason === 'string' ? reason : 'catch error');
  });

/** Serves the login keeper and relay requests. */
export function installRelayRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc } = shell;
  const { services } = deps;
  ipc.serve('login:get-token-info', () => services.loginKeeper.getTokenInfo());
  ipc.serve('login:get-user-token', () => services.loginKeeper.getUserToken());
  ipc.serve('login:get-login-info', () => services.loginKeeper.getLoginInfo());
  ipc.serve('login:set-login-info', (_s, record) => services.loginKeeper.setLoginInfo(record));
  ipc.serve('relay:common', (_s, request) => rejectWithReason(services.asyncRelay.sendRequestRecord(request)));
  ipc.serve('relay:sync-get', (_s, path, query, needToken) => services.syncRelay.getRequest(path, query, Boolean(needToken)));
  ipc.serve('relay:sync-post', (_s, path, data, needToken) => services.syncRelay.postRequest(path, data, Boolean(needToken)));
  ipc.serve('relay:get', (_s, path, query, needToken, headers) => rejectWithReason(services.asyncRelay.getRequestHander(path, query, Boolean(needToken), headers ?? undefined)));
  ipc.serve('relay:post', (_s, path, data, needToken, headers) => rejectWithReason(services.asyncRelay.postRequestHander(path, data, Boolean(needToken), headers ?? undefined)));
  ipc.serve('relay:get3', (_s, path, query, needToken) => rejectWithReason(services.asyncRelay.getUnderServerDomain(path, query, Boolean(needToken))));
  ipc.serve('relay:bottom-nav', () => rejectWithReason(services.bottomNav.getBottomNavInfo()));
}
