/**
 * The findings of the CAD connection check as they travel to the client pages, and the plain-text
 * report the pages copy for the support team. The check itself runs in the main process.
 */

/** How a check came out. */
export type FindingState = 'ok' | 'warning' | 'fault';

/** A value read by a check, shown to support as it was read. */
export type EvidenceValue = string | number | boolean | null;

/** One outcome of the connection check. */
export interface Finding {
  /** Stable id of the check, e.g. "service" or "cad-plugin:SolidWorks 2020". */
  check: string;
  state: FindingState;
  /** The one sentence the user sees. */
  text: string;
  /** The values the check read (never a secret). */
  evidence: Record<string, EvidenceValue>;
  /** The fix id that can mend it, or null. */
  fix: string | null;
}

/** What running a fix answers: whether its operation succeeded, and the findings of the check run after it. */
export interface FixOutcome {
  done: boolean;
  findings: Finding[];
}

/** Evidence names that could hold a secret. */
const SECRET_NAME = /token|key|secret|password|passwd/i;

/** A plain-text report of findings for the support team; evidence under a name like a secret's is never written. */
export function diagnosisReport(findings: readonly Finding[], at: Date = new Date()): string {
  const mark: Record<FindingState, string> = { ok: '[正常]', warning: '[注意]', fault: '[故障]' };
  const lines = [`连接诊断 ${at.toISOString()}`];
  for (const f of findings) {
    lines.push(`${mark[f.state]} ${f.check}: ${f.text}`);
    // the checks read no secrets; a value under such a name is left out all the same
    for (const [k, v] of Object.entries(f.evidence)) if (!SECRET_NAME.test(k)) lines.push(`    ${k} = ${v === null ? '-' : String(v)}`);
    if (f.fix) lines.push(`    可修复: ${f.fix}`);
  }
  return `${lines.join('\n')}\n`;
}
