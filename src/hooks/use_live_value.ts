// A value that a listener keeps current (a room, the signed-in user, a running battle),
// read during render through useSyncExternalStore, so a view never shows a value older
// than the listener's last one.
import { useMemo, useSyncExternalStore, type DependencyList } from 'react';

/** Starts listening, hands every value to `emit`, and returns the way to stop. */
export type Listen<T> = (emit: (value: T) => void) => () => void;

const NOTHING: unique symbol = Symbol('nothing yet');

class LiveStore<T> {
  private value: T | typeof NOTHING = NOTHING;

  constructor(private readonly listen: Listen<T> | null) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    if (!this.listen) return () => undefined;
    return this.listen((value) => {
      this.value = value;
      onChange();
    });
  };

  readonly snapshot = (): T | typeof NOTHING => this.value;
}

/**
 * The last value `listen` gave, or `initial` until it gives one. Like an effect, it listens
 * again (from `initial`) when one of `deps` changes; a null `listen` listens to nothing.
 */
export function useLiveValue<T>(listen: Listen<T> | null, initial: T, deps: DependencyList): T {
  // The deps are the caller's, checked at the call like an effect's.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => new LiveStore(listen), deps);
  const value = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return value === NOTHING ? initial : value;
}
