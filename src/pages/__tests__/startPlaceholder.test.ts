// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeStartPlaceholder, START_PLACEHOLDER_ID } from '../startPlaceholder';

describe('start placeholder', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('goes 100 ms after the document has loaded, not before', () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="${START_PLACEHOLDER_ID}"></div>`;
    removeStartPlaceholder(window, document);
    vi.advanceTimersByTime(99);
    expect(document.getElementById(START_PLACEHOLDER_ID)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById(START_PLACEHOLDER_ID)).toBeNull();
  });
});
