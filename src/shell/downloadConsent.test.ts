/*
 * Checks which file names count as code, how a site is named, and how the consent asks, times out,
 * shares an answer and limits its queue. The tests answer recorded questions by hand and move a
 * manual clock, so the 60 s and 30 s bounds are met to the millisecond without waiting. Because
 * one question is open at a time, a later one is recorded only after the earlier one is answered.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../common/__testing__/manualClock';
import { settle } from '../common/__testing__/until';
import { silentLogger } from '../common/log';
import type { AlertButton, AlertRecord } from '../common/ipc';
import { DownloadConsent, runsCode, siteOf } from './downloadConsent';

/** A consent over a stand-in alert: questions are recorded and answered by the test. */
function consent() {
  const clock = new ManualClock();
  const asked: { record: AlertRecord; answer: (b: AlertButton) => void }[] = [];
  let dismissed = 0;
  const c = new DownloadConsent({
    ask: (record) => new Promise((resolve) => asked.push({ record, answer: resolve })),
    dismiss: () => { dismissed++; },
    log: silentLogger,
    clock,
  });
  // The count is handed out as a function, since a plain number would stay at the 0 it had here.
  return { c, clock, asked, dismissed: () => dismissed };
}

describe('file types that run code', () => {
  it.each([
    ['run.bat', true], ['a.CMD', true], ['x.com', true], ['setup.exe', true], ['link.lnk', true], ['p.msi', true],
    ['s.ps1', true], ['saver.scr', true], ['site.url', true], ['v.vbs', true], ['app.js', true], ['page.hta', true],
    // Windows runs these as programs or through its script hosts and control panel, as it does the ones above
    ['old.pif', true], ['panel.cpl', true], ['a.JSE', true], ['b.vbe', true], ['job.wsf', true], ['c.wsh', true], ['patch.msp', true], ['app.appref-ms', true],
    // Windows drops trailing dots and blanks: the file is still a program
    ['tool.exe. ', true], ['tool.exe...', true],
    ['bolt.step', false], ['model.json', false], ['exe', false], ['notes.txt', false], ['drawing.pdf', false],
  ])('%j: %s', (name, code) => {
    expect(runsCode(name)).toBe(code);
  });
});

describe('the consent', () => {
  it('a question nobody answers counts as "取消" after 60 s and is taken away', async () => {
    const k = consent();
    const answer = k.c.confirm('http://evil.example', 'a.step');
    await settle();
    expect(k.asked).toHaveLength(1);
    // One millisecond short of QUESTION_MS the question must still stand; the next step reaches
    // 60,000 and cancels it.
    k.clock.advance(59_999);
    await settle();
    expect(k.dismissed()).toBe(0);
    k.clock.advance(1);
    await expect(answer).resolves.toBe(false);
    expect(k.dismissed()).toBe(1);
  });

  it('an answer holds for the site 30 s, then the site is asked again', async () => {
    const k = consent();
    const first = k.c.confirm('http://a.example', '1.step');
    await settle();
    k.asked[0].answer('confirm');
    await expect(first).resolves.toBe(true);
    // The answer was given at 0, so it holds until 30,000. At 29,000 the second file shares it;
    // the 1,001 ms added below make 30,001, and the site is asked again.
    k.clock.advance(29_000);
    await expect(k.c.confirm('http://a.example', '2.step')).resolves.toBe(true);
    // another site is asked for itself
    void k.c.confirm('http://b.example', '3.step');
    await settle();
    expect(k.asked.map((q) => q.record.msg)).toEqual(['网站：http://a.example，文件：1.step。', '网站：http://b.example，文件：3.step。']);
    // The question for the other site has to be closed first, or the new one would wait in the
    // queue and never be recorded.
    k.asked[1].answer('cancel');
    k.clock.advance(1_001);
    void k.c.confirm('http://a.example', '4.step');
    await settle();
    expect(k.asked).toHaveLength(3);
  });

  it('a file that runs code is asked for on its own, whatever the site\'s answer', async () => {
    const k = consent();
    const first = k.c.confirm('http://a.example', '1.step');
    await settle();
    k.asked[0].answer('confirm');
    await first;
    const code = k.c.confirm('http://a.example', 'run.bat');
    await settle();
    expect(k.asked).toHaveLength(2);
    expect(k.asked[1].record.msg).toContain('此类文件可以运行程序');
    k.asked[1].answer('cancel');
    await expect(code).resolves.toBe(false);
  });

  it('only three sites wait for a question at a time; one at a time is shown', async () => {
    const k = consent();
    // The first site leaves the queue at once to be asked, sites 2 to 4 fill the three waiting
    // places, and site 5 finds no place.
    const answers = ['http://1.example', 'http://2.example', 'http://3.example', 'http://4.example', 'http://5.example'].map((site) => k.c.confirm(site, 'a.step'));
    await settle();
    // one is shown, three wait, the fifth is refused at once
    expect(k.asked).toHaveLength(1);
    await expect(answers[4]).resolves.toBe(false);
    // Each answer lets the next question out of the queue, so entry i exists only after the
    // previous round has settled.
    for (let i = 0; i < 4; i++) {
      await settle();
      k.asked[i].answer('confirm');
    }
    await expect(Promise.all(answers.slice(0, 4))).resolves.toEqual([true, true, true, true]);
  });

  it.each([
    ['http://evil.example:8080/page?x=1', 'http://evil.example:8080'],
    ['data:text/html,x', 'data://'],
    [undefined, '未知网站'],
  ])('names the site of %s as %s', (address, site) => {
    // A data address has the origin "null", so its protocol with two slashes is shown instead.
    expect(siteOf(address)).toBe(site);
  });
});
