import {
  CurvedAnimation,
  colorTween,
  lerpArgb,
  numberTween,
  offsetTween,
  type Animation,
  type Offset,
} from '../../lib/animation_controller';
import { easeInOut, elasticOut, fastOutSlowIn } from '../../lib/curves';
import type { Argb } from '../../velmora_theme';
import type { OrbiluxReveal } from './orbilux_reveal';

/** Edge of the pill at rest and of the gathered circle. */
export const orbiluxBaseSize = 56;
/** Two full turns and a further 18 degrees. */
export const orbiluxTurn = 4.1 * Math.PI;
/** How far the circles fly apart and how far the wheel rises. */
export const orbiluxSpread = 75;
/** The colour every circle starts from and returns to. */
export const orbiluxTeal: Argb = 0xff136478;

const circleOffsets: readonly Offset[] = [
  { x: 0, y: -orbiluxSpread },
  { x: orbiluxSpread, y: 0 },
  { x: 0, y: orbiluxSpread },
  { x: -orbiluxSpread, y: 0 },
];
const pieceBase = 100;
const origin: Offset = { x: 0, y: 0 };

let overshoot: number | undefined;

/** How far the elastic curve climbs above 1 at its peak; found on first use and kept. */
export function elasticOvershoot(): number {
  if (overshoot === undefined) {
    let peak = 1;
    for (let step = 0; step <= 2000; step += 1) peak = Math.max(peak, elasticOut(step / 2000));
    overshoot = peak - 1;
  }
  return overshoot;
}

export type OrbiluxContent = 'label' | 'win' | null;

export interface OrbiluxSize {
  width: number;
  height: number;
  /** Corner radius as given, before any rounding down to fit the size. */
  radius: number;
}

/** A circle's colour as opacity layers over teal; their blend is its current colour. */
export interface OrbiluxColorLayers {
  /** Own colour over teal: the tween's value while it lies in 0..1. */
  ownOpacity: number;
  /** The colour an overshoot heads for, and its opacity over the own colour. */
  overshootColor: Argb;
  overshootOpacity: number;
}

export interface OrbiluxCircleFrame {
  index: number;
  depth: number;
  offset: Offset;
  color: Argb;
  layers: OrbiluxColorLayers;
  elevation: 0 | 1;
}

export interface OrbiluxFrame {
  /** Shift of the whole stack (its rise). */
  stackOffset: Offset;
  /** Clockwise turn of the stack about its centre, in radians. */
  rotation: number;
  size: OrbiluxSize;
  /** In paint order: ascending depth, then ascending index; the last is on top. */
  circles: OrbiluxCircleFrame[];
  content: OrbiluxContent;
  /** Content shows only while nothing moves; it fades in and out. */
  contentVisible: boolean;
}

/**
 * The reveal's animated values, built once from the controllers and colours
 * that the reveal holds when the drawing is created, and the frame they give
 * for a screen width.
 */
export class OrbiluxState {
  readonly _initialTransformAnimation: Animation<number>;
  readonly _colorAnimations: Animation<number>[];
  readonly _rotationAnimation: Animation<number>;
  readonly _yOffsetAnimation: Animation<Offset>;
  readonly _offsetAnimations: Animation<Offset>[];
  readonly _finalTransfomAnimation: Animation<number>;

  private readonly _colors: readonly Argb[];

  constructor(private readonly reveal: OrbiluxReveal) {
    const gather = reveal._initialTransformController;
    const spin = reveal._rotationAnimationController;
    const expand = reveal._finalTransformController;
    this._colors = [...reveal._circleColors];
    this._initialTransformAnimation = new CurvedAnimation(gather, elasticOut);
    this._colorAnimations = this._colors.map((color) =>
      colorTween(orbiluxTeal, color).animate(gather, elasticOut),
    );
    this._rotationAnimation = numberTween(0, orbiluxTurn).animate(spin, fastOutSlowIn);
    this._yOffsetAnimation = offsetTween(origin, { x: 0, y: -orbiluxSpread }).animate(
      spin,
      easeInOut,
    );
    this._offsetAnimations = circleOffsets.map((to) =>
      offsetTween(origin, to).animate(spin, easeInOut),
    );
    this._finalTransfomAnimation = new CurvedAnimation(expand, elasticOut);
  }

  /** Every circle's size for screen width `screenWidth`, never negative. */
  size(screenWidth: number): OrbiluxSize {
    const i = this._initialTransformAnimation.value;
    const f = this._finalTransfomAnimation.value;
    const r = this.reveal._finalTransformController.value;
    const spread = 0.7 * screenWidth;
    return {
      width: Math.max(0, orbiluxBaseSize + spread * (1 - i) + spread * f),
      height: Math.max(0, orbiluxBaseSize + 150 * f),
      radius: 20 + 25 * (1 - r),
    };
  }

  content(win: unknown): OrbiluxContent {
    const spin = this.reveal._rotationAnimationController.value;
    const expand = this.reveal._finalTransformController.value;
    if (spin === 0 && expand === 0) return 'label';
    if (expand === 1 && win !== null && win !== undefined) return 'win';
    return null;
  }

  /** The colour layers that blend to circle `index`'s current colour. */
  colorLayers(index: number): OrbiluxColorLayers {
    const t = this._initialTransformAnimation.value;
    const own = this._colors[index] ?? orbiluxTeal;
    return {
      ownOpacity: Math.min(1, Math.max(0, t)),
      overshootColor: lerpArgb(orbiluxTeal, own, 1 + elasticOvershoot()),
      overshootOpacity: Math.min(1, Math.max(0, (t - 1) / elasticOvershoot())),
    };
  }

  frame(screenWidth: number): OrbiluxFrame {
    const depths = this.reveal._circleDepths;
    const content = this.content(this.reveal._randomWin);
    const order = [...depths.keys()].sort(
      (a, b) => (depths.get(a) ?? 0) - (depths.get(b) ?? 0) || a - b,
    );
    return {
      stackOffset: this._yOffsetAnimation.value,
      rotation: this._rotationAnimation.value,
      size: this.size(screenWidth),
      circles: order.map((index) => {
        const depth = depths.get(index) ?? 1;
        return {
          index,
          depth,
          offset: this._offsetAnimations[index]?.value ?? origin,
          color: this._colorAnimations[index]?.value ?? orbiluxTeal,
          layers: this.colorLayers(index),
          elevation: content !== null && depth === 2 ? 1 : 0,
        };
      }),
      content,
      contentVisible: !this.reveal.isAnimating,
    };
  }
}

/** A length in CSS pixels, rounded to hundredths. */
export const px = (n: number): string => `${Math.round(n * 100) / 100}px`;

/**
 * Transforms of the six pieces (two bars, four corner discs) whose union is a
 * rounded rectangle of the given size centred on the origin. The radius is
 * rounded down to fit, so a short shape has fully round ends.
 */
export function roundedRectPieces({ width: w, height: h, radius }: OrbiluxSize): string[] {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const left = -w / 2;
  const top = -h / 2;
  const scale = (sx: number, sy: number) => `scale(${sx / pieceBase}, ${sy / pieceBase})`;
  const corner = (cx: number, cy: number) =>
    `translate3d(${px(cx - r)}, ${px(cy - r)}, 0) ${scale(2 * r, 2 * r)}`;
  return [
    `translate3d(${px(left)}, ${px(top + r)}, 0) ${scale(w, h - 2 * r)}`,
    `translate3d(${px(left + r)}, ${px(top)}, 0) ${scale(w - 2 * r, h)}`,
    corner(left + r, top + r),
    corner(-left - r, top + r),
    corner(left + r, -top - r),
    corner(-left - r, -top - r),
  ];
}
