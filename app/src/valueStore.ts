import { useSyncExternalStore } from 'react';

export type ValueStore<T> = {
  get: () => T;
  /** Every write notifies, even of the value already held. */
  set: (next: T) => void;
  subscribe: (listener: () => void) => () => void;
  /** The value, in a component that redraws when it changes. */
  use: () => T;
};

/** One value that components follow: the app's few module-wide states (layers, notice, theme). */
export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const get = () => value;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    get,
    set(next) {
      value = next;
      // A copy: a listener may unsubscribe while the others run.
      for (const listener of [...listeners]) listener();
    },
    subscribe,
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
