import { describe, expect, it } from 'vitest';
import { diagnosisReport, type Finding } from './diagnosisRecords';

describe('the connection check report', () => {
  it('writes each finding with its state, evidence and fix, and leaves out evidence named like a secret', () => {
    const findings: Finding[] = [
      { check: 'service', state: 'fault', text: '插件服务没有运行', evidence: { installed: true, running: false }, fix: 'start-service' },
      { check: 'cipher', state: 'ok', text: '正常', evidence: { fileCipherKey: 'k3y9t2e5s8', loginToken: 'abc', roundTrip: true, reason: null }, fix: null },
    ];
    const text = diagnosisReport(findings, new Date('2026-12-24T12:00:00Z'));
    expect(text).toBe(
      [
        '连接诊断 2026-12-24T12:00:00.000Z',
        '[故障] service: 插件服务没有运行',
        '    installed = true',
        '    running = false',
        '    可修复: start-service',
        '[正常] cipher: 正常',
        '    roundTrip = true',
        '    reason = -',
        '',
      ].join('\n'),
    );
  });
});
