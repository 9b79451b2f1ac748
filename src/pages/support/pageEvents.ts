import type { InjectionKey } from 'vue';

type Listener = (...args: unknown[]) => void;

/** A page-wide event channel: components of one page tell each other things without the shell. */
export interface PageEvents {
  on(name: string, listener: Listener): () => void;
  emit(name: string, ...args: unknown[]): void;
}

/** The injection key of the page's event channel. */
export const PAGE_EVENTS: InjectionKey<PageEvents> = Symbol('page-events');

/** A new event channel; a listener that throws does not stop the others. */
export function createPageEvents(onError: (name: string, error: unknown) => void = () => {}): PageEvents {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(name, set);
      return () => { set.delete(listener); };
    },
    emit(name, ...args) {
      for (const l of [...(listeners.get(name) ?? [])]) {
        try {
          l(...args);
        } catch (e) {
          onError(name, e);
        }
      }
    },
  };
}
