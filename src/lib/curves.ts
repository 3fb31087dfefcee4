/**
 * Easing curves: functions from linear progress t in [0, 1] to eased
 * progress. Every curve returns exactly 0 at t = 0 and exactly 1 at t = 1, so
 * an animation at rest or completed shows its end values; between them a
 * curve may leave [0, 1] (the elastic and back curves overshoot).
 */
import bezier from 'bezier-easing';

export type Curve = (t: number) => number;

/** Pins the end points and clamps t, so every curve agrees at rest and at completion. */
function curve(transform: Curve): Curve {
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : transform(t));
}

/** A cubic Bézier from (0, 0) to (1, 1) through two control points, solved exactly. */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  return curve(bezier(x1, y1, x2, y2));
}

export const linear: Curve = curve((t) => t);

/** A spring that overshoots above 1 and settles: 2^(-10t)·sin((t − p/4)·2π/p) + 1. */
export function elasticOutCurve(period = 0.4): Curve {
  const shift = period / 4;
  return curve((t) => 2 ** (-10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1);
}

export const elasticOut: Curve = elasticOutCurve(0.4);
export const ease: Curve = cubic(0.25, 0.1, 0.25, 1);
export const easeIn: Curve = cubic(0.42, 0, 1, 1);
export const easeOut: Curve = cubic(0, 0, 0.58, 1);
export const easeInOut: Curve = cubic(0.42, 0, 0.58, 1);
/** The legacy standard easing of material motion: quick start, long gentle stop. */
export const fastOutSlowIn: Curve = cubic(0.4, 0, 0.2, 1);
/** Dips below 0 at the start and overshoots above 1 before the end. */
export const easeInOutBack: Curve = cubic(0.68, -0.55, 0.265, 1.55);

/** The curve run backwards in time: 1 − c(1 − t). */
export function flipped(c: Curve): Curve {
  return curve((t) => 1 - c(1 - t));
}

/**
 * A curve that stays 0 until `begin`, runs `inner` between `begin` and `end`
 * and then stays 1: a part of a longer animation.
 */
export function interval(begin: number, end: number, inner: Curve = linear): Curve {
  if (!(begin >= 0 && begin < end && end <= 1)) {
    throw new RangeError(`An interval needs 0 <= begin < end <= 1, got ${begin}..${end}.`);
  }
  return curve((t) => (t <= begin ? 0 : t >= end ? 1 : inner((t - begin) / (end - begin))));
}
