// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyBrandTheme, BRAND_BLUE, primaryColourVars } from './brandTheme';

describe('brand theme', () => {
  it('derives the steps the way the toolkit does: its stock blue gives its own stock steps', () => {
    expect(primaryColourVars('#409eff')).toEqual({
      '--el-color-primary': '#409eff',
      '--el-color-primary-rgb': '64, 158, 255',
      '--el-color-primary-light-3': '#79bbff',
      '--el-color-primary-light-5': '#a0cfff',
      '--el-color-primary-light-7': '#c6e2ff',
      '--el-color-primary-light-8': '#d9ecff',
      '--el-color-primary-light-9': '#ecf5ff',
      '--el-color-primary-dark-2': '#337ecc',
    });
  });

  it('sets every step of the brand blue on the document root', () => {
    applyBrandTheme(document.documentElement);
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--el-color-primary')).toBe(BRAND_BLUE);
    expect(style.getPropertyValue('--el-color-primary-light-9')).toBe('#eaf0ff');
    expect(style.getPropertyValue('--el-color-primary-dark-2')).toBe('#2656cc');
  });
});
