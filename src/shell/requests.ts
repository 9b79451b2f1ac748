/**
 * Every page request the shell serves, by the sections of the channel table. The composition root
 * installs them on the shell once, before the host is ready.
 */
import { installCadRequests } from './cadRequests';
import { installCadVersionRequests } from './cadVersionRequests';
import { installJournalRequests } from './journalRequests';
import { installDataRequests } from './dataRequests';
import { installDiagnosisRequests } from './diagnosisRequests';
import { installDownloadRequests, installDownloadService } from './downloads';
import { installFrameRequests } from './frameRequests';
import { installNoticeRequests } from './noticeRequests';
import { installOverlayRequests } from './overlayRequests';
import { installPanelRequests } from './panelRequests';
import { installRelayRequests } from './relayRequests';
import type { RequestDeps, RequestContext } from './requestContext';
import { installViewRequests } from './viewRequests';
import { installWindowRequests } from './windowRequests';

/** Serves every channel of the table on the shell. */
export function installShellRequests(shell: RequestContext, deps: RequestDeps): void {
  installWindowRequests(shell, deps);
  installDataRequests(shell, deps);
  installRelayRequests(shell, deps);
  installDownloadRequests(shell, deps);
  installCadRequests(shell, deps);
  installNoticeRequests(shell, deps);
  installOverlayRequests(shell);
  installPanelRequests(shell, deps);
  installViewRequests(shell);
  installFrameRequests(shell, deps);
  installDiagnosisRequests(shell, deps);
  installCadVersionRequests(shell, deps);
  installJournalRequests(shell, deps);
  installDownloadService(shell, deps);
}
