/** The CAD requests of the library pages, served by the plug-in operations object. */
import type { CadAnswer } from '../common/cadAnswer';
import type { CadSendAction } from '../common/pageEvents';
import type { RequestDeps, RequestContext } from './requestContext';

/** Serves the CAD requests. An open or insert that fails is also told to the frame page, which offers the connection check. */
export function installCadRequests(shell: RequestContext, deps: Pick<RequestDeps, 'services'>): void {
  const { ipc, frame } = shell;
  const { services } = deps;

  // A send that throws answers the page the neutral code 0, so the frame hears of it as a code 0 too.
  const toldWhenFailed = async (action: CadSendAction, send: () => Promise<CadAnswer>): Promise<CadAnswer> => {
    let answer: CadAnswer;
    try {
      answer = await send();
    } catch (e) {
      frame('cad-send-failed', action, 0, '');
      throw e;
    }
    const code = typeof answer?.code === 'number' ? answer.code : 0;
    // the answer's own short text says why ("解压失败，请稍后重试", "未找到插件" …)
    if (!(code >= 1)) frame('cad-send-failed', action, code, typeof answer?.msg === 'string' ? answer.msg : '');
    return answer;
  };

  ipc.serve('cad:list-all', () => services.cad.GetCADListAll());
  ipc.serve('cad:status', () => services.cad.GetCADStatus());
  ipc.serve('cad:enabled-list', () => services.cad.GetEnableCADList());
  ipc.serve('cad:open-list', () => services.cad.GetEnableOpenCADList());
  ipc.serve('cad:open', (_s, request) => toldWhenFailed('open', () => services.cad.ExcuteOpen(request)));
  ipc.serve('cad:insert', (_s, request) => toldWhenFailed('insert', () => services.cad.ExcuteInsert(request)));
  ipc.serve('cad:bom-template', () => services.cad.getBomtemplate());
}
