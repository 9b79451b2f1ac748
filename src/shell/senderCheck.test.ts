import { describe, expect, it } from 'vitest';
import { DriveMap } from '../platform/winpath';
import { isWebAddress, SenderCheck } from './senderCheck';

const check = new SenderCheck({
  libraryBases: ['http://127.0.0.1:30930', 'http://127.0.0.1:30156/'],
  clientPrefixes: ['app://./', 'https://app.localhost/'],
  homePackageFolders: ['C:\\Users\\engineer\\AppData\\Local\\tavrin\\staticPage'],
  paths: new DriveMap('/sandbox'),
});

describe('sender check', () => {
  it.each([
    ['library', 'http://127.0.0.1:30930/#/homePage', true],
    ['library', 'http://127.0.0.1:30156/api', true],
    ['library', 'app://./index.html#/', true],
    ['library', 'https://app.localhost/index.html#/', true],
    ['library', 'file:///C:/Users/engineer/AppData/Local/tavrin/staticPage/v1.0.0/index.html', true],
    ['library', 'file:///sandbox/drive_c/Users/engineer/AppData/Local/tavrin/staticPage/v1.0.0/index.html', true],
    ['library', 'file:///C:/Users/engineer/AppData/Local/tavrin/staticPage/../../evil.html', false],
    ['library', 'file:///C:/Users/engineer/Desktop/evil.html', false],
    ['library', 'http://127.0.0.1:30931/', false],
    ['library', 'http://127.0.0.1.evil.example:30930/', false],
    ['library', 'https://app.localhost.evil.example/', false],
    ['library', 'about:blank', false],
    ['library', '', false],
    ['client', 'app://./index.html#/subItem', true],
    ['client', 'https://app.localhost/index.html#/', true],
    ['client', 'http://127.0.0.1:30930/#/homePage', false],
    ['client', 'file:///C:/Users/engineer/AppData/Local/tavrin/staticPage/v1.0.0/index.html', false],
  ] as const)('%s channel from %s: %s', (role, url, allowed) => {
    expect(check.allows(role, url)).toBe(allowed);
  });

  it.each([
    ['https://example.com/', true],
    ['http://example.com/x', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:', false],
    [42, false],
  ])('the default browser opens %s: %s', (address, ok) => {
    expect(isWebAddress(address)).toBe(ok);
  });
});
