// Animation curves by the names the screens use. Each is a function from 0..1 to progress,
// usable by motion, by an AnimationController and (through `cssEasing`) by CSS transitions.
import { cubicBezier } from 'motion';

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
/** Overshoots slightly before settling. */
export const easeOutBack: Curve = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** A spring that overshoots and oscillates before settling; `period` sets the wobble. */
export function elasticOutCurve(period = 0.4): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export function elasticInCurve(period = 0.4): Curve {
  const out = elasticOutCurve(period);
  return (t) => 1 - out(1 - t);
}

export const elasticOut: Curve = elasticOutCurve();
export const elasticIn: Curve = elasticInCurve();

export const curves = { linear, easeIn, easeOut, easeInOut, easeOutBack, elasticIn, elasticOut } as const;
export type CurveName = keyof typeof curves;

/** A CSS easing for any curve: a `linear()` sampled at `steps` points (overshoot included). */
export function cssEasing(curve: Curve, steps = 40): string {
  const points: string[] = [];
  for (let i = 0; i <= steps; i++) points.push(Number(curve(i / steps).toFixed(4)).toString());
  return `linear(${points.join(', ')})`;
}
