// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLiveValue, type Listen } from './use_live_value';
import { useLoad, type Load } from './use_load';

// The library cleans up by itself only where `afterEach` is a global, so the call here makes the
// unmounting independent of the runner's settings.
afterEach(cleanup);

/** A promise settled from outside. */
function gate<T>() {
  // The executor runs at once inside `new Promise`, so both functions are assigned before the
  // return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What each awaited step went on with, in order; a step that never goes on adds nothing. */
function recorder(load: Load) {
  const landed: string[] = [];
  // `load[how]` is called synchronously, so the order of `step` calls is the order in which the
  // guard numbers its runs. Both handlers go to one `then`, so a failure is written as
  // `name!error` beside the `name:value` of a success and leaves no unhandled rejection.
  const step = (how: 'latest' | 'whileOpen', name: string, work: Promise<string>) =>
    void load[how](work).then(
      (v) => landed.push(`${name}:${v}`),
      (e: unknown) => landed.push(`${name}!${String(e)}`),
    );
  return { landed, step };
}

async function settle() {
  // A zero timer fires only after the queued promise callbacks have run, so by then every settled
  // gate has passed through the guard into `landed`. Without it, a test expecting nothing would
  // pass merely for looking too early.
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

describe('useLoad', () => {
  it('keeps only the newest latest call, whichever answers first', async () => {
    const { result } = renderHook(() => useLoad());
    const { landed, step } = recorder(result.current);
    const older = gate<string>();
    const newer = gate<string>();
    step('latest', 'older', older.promise);
    step('latest', 'newer', newer.promise);
    // The calls took runs 1 and 2. The newer one finds the counter still at 2 and lands; the older
    // one then compares 1 with 2, and its promise stays pending.
    newer.resolve('n');
    older.resolve('o');
    await settle();
    expect(landed).toEqual(['newer:n']);
  });

  it('passes a failure of the newest call on, and drops one of an older call', async () => {
    const { result } = renderHook(() => useLoad());
    const { landed, step } = recorder(result.current);
    const older = gate<string>();
    const newer = gate<string>();
    step('latest', 'older', older.promise);
    step('latest', 'newer', newer.promise);
    // The guard handles this rejection itself and passes nothing on, so it does not surface as
    // unhandled either.
    older.reject('gone');
    newer.reject('down');
    await settle();
    expect(landed).toEqual(['newer!down']);
  });

  it('lets overlapping whileOpen calls all land, and separate hooks never stale each other', async () => {
    // Each `useLoad` keeps its own guard in state, so the two have separate run counters.
    const { result } = renderHook(() => ({ a: useLoad(), b: useLoad() }));
    const a = recorder(result.current.a);
    const b = recorder(result.current.b);
    a.step('whileOpen', 'one', Promise.resolve('1'));
    a.step('whileOpen', 'two', Promise.resolve('2'));
    // `whileOpen` neither reads nor moves the counter, so this call leaves the two before it
    // valid. The promises are already resolved and take equally many steps, so they land in call
    // order.
    a.step('latest', 'a', Promise.resolve('x'));
    b.step('latest', 'b', Promise.resolve('y'));
    await settle();
    expect(a.landed).toEqual(['one:1', 'two:2', 'a:x']);
    expect(b.landed).toEqual(['b:y']);
  });

  it.each(['latest', 'whileOpen'] as const)('lands no %s result after the view closed', async (how) => {
    const { result, unmount } = renderHook(() => useLoad());
    const { landed, step } = recorder(result.current);
    const work = gate<string>();
    step(how, 'late', work.promise);
    // Unmounting runs the effect's cleanup, which closes the guard before the work resolves; the
    // outcome is judged when it arrives, not when the call was made.
    unmount();
    work.resolve('v');
    await settle();
    expect(landed).toEqual([]);
  });

  it('drop makes the pending latest calls stale and leaves later ones alone', async () => {
    const { result } = renderHook(() => useLoad());
    const { landed, step } = recorder(result.current);
    const pending = gate<string>();
    step('latest', 'pending', pending.promise);
    // The pending call holds run 1, `drop` moves the counter to 2 and the next call takes 3, so
    // only that last one still matches.
    act(() => result.current.drop());
    step('latest', 'after', Promise.resolve('a'));
    pending.resolve('p');
    await settle();
    expect(landed).toEqual(['after:a']);
  });
});

/** A listener source that records who listens and hands out values on demand. */
function source<T>() {
  // One emitter per key: a second listener under the same key would replace the first.
  const emitters = new Map<string, (v: T) => void>();
  const events: string[] = [];
  const listen =
    (key: string): Listen<T> =>
    (emit) => {
      events.push(`+${key}`);
      emitters.set(key, emit);
      return () => {
        events.push(`-${key}`);
        emitters.delete(key);
      };
    };
  // Giving a value to a key nobody listens to throws, so a hook that failed to subscribe fails the
  // test here. `act` lets the re-render finish before the result is read.
  const emit = (key: string, value: T) => act(() => emitters.get(key)!(value));
  return { listen, emit, events };
}

describe('useLiveValue', () => {
  it('shows the initial value, then each value given, and stops listening when the view closes', () => {
    const s = source<number>();
    // `s.listen('room')` makes a new function on every render, yet the empty deps keep the first
    // store; that is why the events below show a single `+room`.
    const { result, unmount } = renderHook(() => useLiveValue(s.listen('room'), -1, []));
    expect(result.current).toBe(-1);
    s.emit('room', 1);
    expect(result.current).toBe(1);
    s.emit('room', 2);
    expect(result.current).toBe(2);
    unmount();
    expect(s.events).toEqual(['+room', '-room']);
  });

  it('takes a value given while it starts listening', () => {
    const { result } = renderHook(() => useLiveValue<string>((emit) => (emit('at once'), () => undefined), 'none', []));
    expect(result.current).toBe('at once');
  });

  it('listens again from the initial value when a dependency changes, and not on other renders', () => {
    const s = source<string>();
    const { result, rerender } = renderHook(({ id }) => useLiveValue(s.listen(id), 'waiting', [id]), { initialProps: { id: 'A' } });
    s.emit('A', 'a1');
    // The same id keeps the store and its value, although the listener passed in is a new
    // function.
    rerender({ id: 'A' });
    expect(result.current).toBe('a1');
    // A new id makes a new store that holds nothing yet, so `waiting` shows again instead of A's
    // last value.
    rerender({ id: 'B' });
    expect(result.current).toBe('waiting');
    s.emit('B', 'b1');
    expect(result.current).toBe('b1');
    // The old listener stops before the new one starts. B has no stop entry because the view is
    // still mounted here.
    expect(s.events).toEqual(['+A', '-A', '+B']);
  });

  it('listens to nothing for a null listener', () => {
    const { result } = renderHook(() => useLiveValue<number>(null, 7, []));
    expect(result.current).toBe(7);
  });
});
