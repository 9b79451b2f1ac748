import { describe, expect, it } from 'vitest';
import { fakePanelBackend } from '../../../__testing__/fakePanelBackend';
import { useAbout } from '../use-about';

const links = { officialWebsite: 'http://site.test/', userAggreement: 'http://co.test/ua.html', userPrivacy: '' };

describe('about box', () => {
  it.each([
    [{ status: { code: 1 }, data: { version: '2.3.1', publishTime: '2024-05-06' } }, ['2.3.1', '2024-05-06']],
    [{ status: { code: 0 }, data: { version: '2.3.1', publishTime: '2024-05-06' } }, ['', '']],
    ['', ['', '']],
  ])('the version reply %j shows %j', (reply, shown) => {
    const f = fakePanelBackend();
    f.answers.version = reply;
    const { state } = useAbout(f.backend, links);
    expect(f.calls).toEqual(['get /Client/Common/GetClientVersionInfo']);
    expect([state.version, state.publishTime]).toEqual(shown);
  });

  it('opens the configured links in the default browser, and nothing for a link not configured', () => {
    const f = fakePanelBackend();
    const { open } = useAbout(f.backend, links);
    open('userAggreement');
    open('userPrivacy');
    expect(f.calls.slice(1)).toEqual(['browser http://co.test/ua.html']);
  });
});
