// Pull-to-refresh around a scrolling area: pulled down from its top past a threshold, it
// shows a spinner and runs `onRefresh`, keeping the spinner until that settles.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { ProgressRing } from './progress';
import './pull_to_refresh.css';

export interface PullToRefreshProps {
  onRefresh: () => unknown;
  children: ReactNode;
  color?: string;
  strokeWidth?: number;
  /** Pull distance (px, after resistance) that arms the refresh. */
  threshold?: number;
  /** The scrolling element, for callers that also watch its scroll position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  className?: string;
  style?: CSSProperties;
}

/**
 * Ceiling on the damped pull, in px. Since movement is halved, 220 px of travel reaches it, and a
 * `threshold` above 110 could not be met.
 */
const MAX_PULL = 110;
/**
 * Pull value held while refreshing; with the 44 px offset in the transform, the ring sits at 56 -
 * 44 = 12 px down.
 */
const RESTING = 56;

export function PullToRefresh({
  onRefresh,
  children,
  color = 'var(--mv-cyan)',
  strokeWidth = 2.5,
  threshold = 64,
  scrollRef,
  className,
  style,
}: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollRef ?? ownRef;
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once per `ref`, so they read the newest props through this object.
  // `refreshing` is repeated here because the state variable would be stale in their closures.
  const live = useRef({ refreshing: false, onRefresh, threshold, mounted: true });
  live.current.onRefresh = onRefresh;
  live.current.threshold = threshold;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const state = live.current;
    // Set again on each run, because the cleanup of an earlier run left it false.
    state.mounted = true;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      // A gesture starts only with the content at its very top and no refresh running; otherwise
      // `startY` stays null and `move` and `end` ignore it.
      if (state.refreshing || el.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, prevent: () => void) => {
      if (startY === null) return;
      const dy = y - startY;
      if (dy <= 0 && distance === 0) {
        startY = null; // scrolling up into the content: not a pull
        return;
      }
      prevent();
      // Half the travel counts: 100 px gives 50, and the default threshold of 64 takes 128 px.
      distance = Math.min(MAX_PULL, Math.max(0, dy * 0.5));
      setDragging(true);
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setDragging(false);
      // Compares the local `distance`, since the `pull` seen by this closure is the one from the
      // render that attached it.
      if (distance >= state.threshold) {
        state.refreshing = true;
        setRefreshing(true);
        setPull(RESTING);
        // Starting from a resolved promise lets `onRefresh` return a plain value, return a promise
        // or throw, all ending in `finally`. Errors are swallowed here, so a caller that wants to
        // report them must do so inside `onRefresh`.
        Promise.resolve()
          .then(() => state.onRefresh())
          .catch(() => undefined)
          .finally(() => {
            state.refreshing = false;
            if (!state.mounted) return;
            setRefreshing(false);
            setPull(0);
          });
      } else {
        setPull(0);
      }
      distance = 0;
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, () => e.cancelable && e.preventDefault());
    const onPointerDown = (e: PointerEvent) => {
      // Touches already arrive through the touch listeners; taking their pointer events too would
      // run one gesture twice.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
      const onMove = (m: PointerEvent) => move(m.clientY, () => m.preventDefault());
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        end();
      };
      // Listening on the window keeps the drag going, and ends it, when the mouse leaves the
      // element.
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` in `move` would be ignored and the browser would
    // scroll during the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    return () => {
      state.mounted = false;
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
    };
  }, [ref]);

  const shown = pull > 0 || refreshing;
  return (
    <div className={`mv-pull${className ? ` ${className}` : ''}`} style={style}>
      <div
        className="mv-pull__indicator"
        aria-hidden={!refreshing}
        style={{
          transform: `translateY(${pull - 44}px) rotate(${refreshing ? 0 : pull * 3}deg)`,
          opacity: shown ? Math.min(1, pull / 40 + (refreshing ? 1 : 0)) : 0,
          transition: dragging ? 'none' : 'transform 200ms cubic-bezier(0,0,0.58,1), opacity 200ms',
        }}
      >
        <ProgressRing
          size={28}
          strokeWidth={strokeWidth * 1.4}
          color={color}
          value={refreshing ? undefined : Math.min(1, pull / threshold) * 0.8}
          label="Refreshing"
        />
      </div>
      <div ref={ref} className="mv-scroll">
        {children}
      </div>
    </div>
  );
}
