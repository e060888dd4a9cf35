// Progress: a circular indicator (spinning, or filled to a known fraction) and a modal
// indicator that blocks the screen while a step runs.
import type { NavigatorController } from './navigation';
import { showDialog } from './dialog';
import './progress.css';

export interface ProgressRingProps {
  /** Loaded fraction 0..1; spinning when not given. */
  value?: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  label?: string;
}

export function ProgressRing({
  value,
  size = 36,
  strokeWidth = 3,
  color = 'var(--mv-cyan)',
  trackColor = 'transparent',
  label = 'Loading',
}: ProgressRingProps) {
  const r = 20 - strokeWidth / 2;
  const circumference = 2 * Math.PI * r;
  const determinate = value !== undefined;
  const fraction = determinate ? Math.max(0, Math.min(1, value)) : 0;
  return (
    <svg
      className={`mv-progress-ring${determinate ? '' : ' mv-progress-ring--spin'}`}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <circle cx="20" cy="20" r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        transform="rotate(-90 20 20)"
        strokeDasharray={determinate ? `${circumference * fraction} ${circumference}` : undefined}
      />
    </svg>
  );
}

export interface ModalProgress {
  close(): void;
}

/** Covers the screen with a spinner (and a line of text) until `close()`; back does not close it. */
export function showModalProgress(nav: NavigatorController, label?: string): ModalProgress {
  void showDialog(
    nav,
    <div className="mv-progress-modal" role="status" aria-live="polite">
      <ProgressRing size={44} strokeWidth={3.5} label={label ?? 'Please wait'} />
      {label && <div className="mv-progress-modal__label">{label}</div>}
    </div>,
    { barrierDismissible: false, blockBack: true, panel: false, label: label ?? 'Please wait' },
  );
  // The push is on the stack at once, so its key is the top's now.
  const key = nav.top?.key;
  let closed = false;
  return {
    close() {
      if (closed || key === undefined) return;
      closed = true;
      nav.removeRoute(key);
    },
  };
}

/** Runs `work` under a modal progress indicator and takes the indicator down however it ends. */
export async function withModalProgress<T>(nav: NavigatorController, work: () => Promise<T>, label?: string): Promise<T> {
  const progress = showModalProgress(nav, label);
  try {
    return await work();
  } finally {
    progress.close();
  }
}
