import { describe, expect, it } from 'vitest';
import { recordingTransport } from '../__testing__/recordingTransport';
import { createApp } from 'vue';
import { emptyPageConfig, PAGE_CONFIG, pageConfigFrom, readPageConfig, usePageConfig } from './pageConfig';

const answering = (answer: unknown) => {
  const t = recordingTransport({ 'config:pages': answer });
  return { asked: t.sent, ipc: t.ipc };
};

describe('page configuration', () => {
  it('reads the shell\'s configuration at start', () => {
    const menu = [
      { name: '首页', className: 'menu-index', type: 'firstPage', url: '' },
      { name: '通用件', className: 'menu-sort', url: 'http://127.0.0.1:30930/#/chooseClass' },
    ];
    const { asked, ipc } = answering({ ...emptyPageConfig, environment: '开发环境', personalCenter: 'http://127.0.0.1:30930/#/personCenter', pageConfig: menu });
    const config = readPageConfig(ipc);
    expect(asked).toEqual(['sync config:pages []']);
    expect(config.pageConfig).toEqual(menu);
    expect(config.personalCenter).toBe('http://127.0.0.1:30930/#/personCenter');
  });

  it.each([[null], [undefined], ['text'], [[1, 2]]])('falls back to the empty configuration for the answer %o', (answer) => {
    expect(readPageConfig(answering(answer).ipc)).toEqual(emptyPageConfig);
  });

  it('outside the client the configuration is empty', () => {
    expect(readPageConfig(null)).toEqual(emptyPageConfig);
  });

  it('keeps only fields of the right kind and menu entries with a name', () => {
    const config = pageConfigFrom({
      loginUrl: 5,
      selectMenu: '',
      bottomLink: { officialWebsite: 'http://site/', userPrivacy: {} },
      pageConfig: [{ name: '通用件', className: 'menu-sort', url: 'http://site/#/chooseClass', extra: 'x' }, { className: 'no-name' }, 'junk'],
      ApiSecretkey: 'should-not-stay',
    });
    expect(config).toMatchObject({ loginUrl: '', selectMenu: '首页', bottomLink: { officialWebsite: 'http://site/', userAggreement: '', userPrivacy: '' } });
    expect(config!.pageConfig).toEqual([{ name: '通用件', className: 'menu-sort', url: 'http://site/#/chooseClass' }]);
    expect(Object.keys(config!)).not.toContain('ApiSecretkey');
  });
});

describe('the configuration a component takes', () => {
  it('is the one the document root provided', () => {
    const config = { ...emptyPageConfig, personalCenter: 'http://site/#/personCenter' };
    const app = createApp({});
    app.provide(PAGE_CONFIG, config);
    expect(app.runWithContext(usePageConfig)).toBe(config);
  });

  it('is an error when nothing provided it, rather than an empty menu nobody notices', () => {
    expect(() => createApp({}).runWithContext(usePageConfig)).toThrow(/no page configuration provided/);
  });
});
