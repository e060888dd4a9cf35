// Seconds left until a moment the cloud set (a turn's deadline, an absent player's last
// chance to return), redrawn as each second passes. The moment is on the cloud's clock and
// counted on this device's; both are the wall clock, so they agree to within the network's
// delay.

import { Timer } from 'lucide-react';
import { useLiveValue } from '../hooks/use_live_value';
import './match_widgets.css';

/** The countdown turns urgent at this many seconds. */
export const URGENT_SECONDS = 10;

/** Whole seconds left until `deadline`, rounded up, never below 0. */
export function secondsUntil(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** "1:05", "0:09". */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The seconds left until `deadline` (null without one), kept current by one timer that wakes
 * when the count changes and stops at 0. `now` is the device's clock; keep it the same function.
 */
export function useSecondsLeft(deadline: number | null, now: () => number): number | null {
  return useLiveValue<number | null>(
    deadline === null
      ? null
      : (emit) => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const step = () => {
            const left = deadline - now();
            emit(secondsUntil(deadline, now()));
            // Wake just after the next whole second passes.
            if (left > 0) timer = setTimeout(step, (left % 1000 || 1000) + 5);
          };
          step();
          return () => clearTimeout(timer);
        },
    null,
    [deadline, now],
  );
}

export interface TurnCountdownProps {
  /** When the turn ends by itself, in milliseconds since the epoch. */
  endsAt: number;
  now: () => number;
  /** Whether the turn is this player's: theirs is drawn quieter. */
  mine: boolean;
}

/** The turn's clock: a pill with the time left, urgent in its last seconds. */
export function TurnCountdown({ endsAt, now, mine }: TurnCountdownProps) {
  const seconds = useSecondsLeft(endsAt, now) ?? secondsUntil(endsAt, now());
  const urgent = seconds <= URGENT_SECONDS;
  return (
    <span
      className={`mv-countdown${mine ? ' mv-countdown--mine' : ''}${urgent ? ' mv-countdown--urgent' : ''}`}
      role="timer"
      aria-label={`Turn ends in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`}
      data-testid="turn-countdown"
      data-seconds={seconds}
    >
      <Timer size={14} aria-hidden="true" />
      <span className="mv-countdown__value mv-figure">{clockText(seconds)}</span>
    </span>
  );
}
