import { describe, expect, it } from 'vitest';
import { createPageEvents } from '../support/pageEvents';

describe('page events', () => {
  it('delivers to every listener in order, survives a throwing one, and lets a listener go', () => {
    const seen: string[] = [];
    const errors: string[] = [];
    const events = createPageEvents((name) => errors.push(name));
    events.on('a', () => { throw new Error('x'); });
    const off = events.on('a', (v) => seen.push(`1:${String(v)}`));
    events.on('a', (v) => seen.push(`2:${String(v)}`));
    events.emit('a', 'hi');
    off();
    events.emit('a', 'again');
    events.emit('nobody');
    expect(seen).toEqual(['1:hi', '2:hi', '2:again']);
    expect(errors).toEqual(['a', 'a']);
  });
});
