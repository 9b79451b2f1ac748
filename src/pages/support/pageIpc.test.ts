import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../__testing__/recordingTransport';
import { MAX_PAGE_LOG_LINE, pageLogText, shellLog } from './pageIpc';

function recorder() {
  const t = recordingTransport();
  const printed: string[] = [];
  const console = {
    info: (...v: unknown[]) => printed.push(`info ${v.join(' ')}`),
    debug: (...v: unknown[]) => printed.push(`debug ${v.join(' ')}`),
    error: (...v: unknown[]) => printed.push(`error ${v.join(' ')}`),
  };
  return { sent: t.notices, printed, console, ipc: t.ipc };
}

describe('page log', () => {
  it('sends every line to the shell\'s log at its level and keeps it on the console', () => {
    const r = recorder();
    const log = shellLog(r.ipc, '[frame]', r.console);
    log.info('tabs', { count: 2 });
    log.error('failed', new Error('boom'));
    log.debug('n', 3, undefined);
    expect(r.sent[0]).toEqual(['log:page', 'info', '[frame] tabs {"count":2}']);
    expect(r.sent[1][0]).toBe('log:page');
    expect(r.sent[1][1]).toBe('error');
    expect(r.sent[1][2]).toMatch(/^\[frame\] failed Error: boom\n/);
    expect(r.sent[2]).toEqual(['log:page', 'debug', '[frame] n 3 undefined']);
    expect(r.printed).toHaveLength(3);
  });

  it('outside the client writes only to the console', () => {
    const r = recorder();
    shellLog(null, '[x]', r.console).error('e');
    expect(r.printed).toEqual(['error [x] e']);
  });

  it('writes values that cannot be JSON and cuts a very long line', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(pageLogText(['a', circular, 10n])).toBe('a [object Object] 10');
    const long = pageLogText(['x'.repeat(MAX_PAGE_LOG_LINE + 10)]);
    expect(long).toHaveLength(MAX_PAGE_LOG_LINE + 1);
    expect(long.endsWith('…')).toBe(true);
  });
});
