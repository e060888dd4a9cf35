// Endless scrolling: a callback run on every scroll change once the position has reached
// a fraction of the scrollable extent. The callback decides whether a page is due.
import { useEffect, useRef, type RefObject } from 'react';

/** True when `scrollTop` is at or past `fraction` of the element's scroll extent. */
export function reachedFraction(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>, fraction: number): boolean {
  const extent = el.scrollHeight - el.clientHeight;
  return extent > 0 && el.scrollTop >= fraction * extent;
}

export function useScrollTrigger(ref: RefObject<HTMLElement | null>, fraction: number, onReached: () => void): void {
  const callback = useRef(onReached);
  callback.current = onReached;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onScroll = () => {
      if (reachedFraction(el, fraction)) callback.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [ref, fraction]);
}
