import { reactive } from 'vue';
import { diagnosisReport, type Finding } from '../../common/diagnosisRecords';
import type { DiagnosisBackend } from './connectionDiagnosis';

/**
 * The connection check section's state: the findings of the last run, whether a run or a fix is
 * under way (every button waits for it), and the line that tells how the last action went.
 */
export function useConnectionDiagnosis(backend: DiagnosisBackend, checked: (findings: Finding[]) => void = () => {}) {
  const state = reactive({ findings: [] as Finding[], busy: false, note: '' });

  const take = (findings: unknown) => {
    state.findings = Array.isArray(findings) ? (findings as Finding[]) : [];
    checked(state.findings);
  };

  /** Runs `work` unless something runs already; a failure of the shell ends in a note, never an error. */
  const exclusive = async (work: () => Promise<void>, failed: string) => {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } catch {
      state.note = failed;
    } finally {
      state.busy = false;
    }
  };

  const run = () =>
    exclusive(async () => {
      state.note = '';
      take(await backend.run());
    }, '检查没能完成，请稍后再试');

  const fix = (id: string) =>
    exclusive(async () => {
      state.note = '';
      const outcome = await backend.fix(id);
      take(outcome?.findings);
      state.note = outcome?.done ? '已修复，检查结果已更新' : '修复没有成功，检查结果已更新';
    }, '修复没能完成，请稍后再试');

  const copy = async () => {
    state.note = (await backend.copyText(diagnosisReport(state.findings)).catch(() => false)) ? '诊断信息已复制' : '诊断信息没能复制';
  };

  return { state, run, fix, copy };
}
