// Animation controllers: a value that runs between 0 and 1 over a duration, started and
// stopped by the screen that owns it. The value is a motion value, so views bind it to
// transforms and opacity without re-rendering on every frame.
import { animate, motionValue, type AnimationPlaybackControls, type MotionValue } from 'motion';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { linear, type Curve } from './curves';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationControllerOptions {
  durationMs: number;
  /** Duration of `reverse()`; the forward duration when not given. */
  reverseDurationMs?: number;
  /** Curve applied to runs started without one of their own. Linear by default. */
  curve?: Curve;
  initialValue?: number;
}

export class AnimationController {
  readonly value: MotionValue<number>;
  durationMs: number;
  reverseDurationMs: number | undefined;
  curve: Curve;
  private run: { controls: AnimationPlaybackControls; done: () => void } | null = null;
  private currentStatus: AnimationStatus;
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(options: AnimationControllerOptions) {
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs;
    this.curve = options.curve ?? linear;
    const initial = clamp01(options.initialValue ?? 0);
    this.value = motionValue(initial);
    this.currentStatus = initial >= 1 ? 'completed' : 'dismissed';
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Runs to 1 (from `from`, or from where it is), over the part of the duration still to go. */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this.value.jump(clamp01(from));
    return this.runTo(1, this.durationMs, 'forward', 'completed');
  }

  /** Runs back to 0. */
  reverse(from?: number): Promise<void> {
    if (from !== undefined) this.value.jump(clamp01(from));
    return this.runTo(0, this.reverseDurationMs ?? this.durationMs, 'reverse', 'dismissed');
  }

  /** Runs to any value in 0..1, optionally with its own duration and curve. */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): Promise<void> {
    const to = clamp01(target);
    const goingUp = to >= this.value.get();
    return this.runTo(to, options.durationMs ?? this.durationMs, goingUp ? 'forward' : 'reverse', to >= 1 ? 'completed' : 'dismissed', options.curve);
  }

  /** Runs from 0 to 1 again and again (back and forth with `reverse`) until stopped. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.stop();
    this.value.jump(0);
    this.setStatus('forward');
    const controls = animate(this.value, 1, {
      duration: this.durationMs / 1000,
      ease: this.curve,
      repeat: Infinity,
      repeatType: options.reverse ? 'reverse' : 'loop',
    });
    this.run = { controls, done: () => undefined };
  }

  /** Stops where it is; a pending `forward()` or `reverse()` settles. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.controls.stop();
    run.done();
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    this.stop();
    this.value.jump(0);
    this.setStatus('dismissed');
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Releases the controller: stops it and drops its listeners. It can still be started again. */
  dispose(): void {
    this.stop();
    this.statusListeners.clear();
  }

  private runTo(target: number, fullMs: number, running: AnimationStatus, settled: AnimationStatus, curve?: Curve): Promise<void> {
    this.stop();
    const distance = Math.abs(target - this.value.get());
    if (distance === 0 || fullMs <= 0) {
      this.value.jump(target);
      this.setStatus(settled);
      return Promise.resolve();
    }
    this.setStatus(running);
    return new Promise<void>((resolve) => {
      const controls = animate(this.value, target, {
        duration: (fullMs * distance) / 1000,
        ease: curve ?? this.curve,
      });
      const run = { controls, done: resolve };
      this.run = run;
      controls.then(() => {
        if (this.run !== run) return;
        this.run = null;
        this.setStatus(settled);
        resolve();
      });
    });
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A controller that lives as long as the component: created with it, stopped when it goes. */
export function useAnimationController(options: AnimationControllerOptions): AnimationController {
  const [controller] = useState(() => new AnimationController(options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's value as React state, for views that must re-render with it. */
export function useAnimationValue(controller: AnimationController | undefined): number {
  return useSyncExternalStore(
    (notify) => (controller ? controller.value.on('change', notify) : () => undefined),
    () => (controller ? controller.value.get() : 0),
    () => (controller ? controller.value.get() : 0),
  );
}
