/*
 * Draws the reveal as stacked circles made of scaled bars and discs, with a button on top that
 * holds the label or the win card. Controller ticks bypass React: `paint` writes transforms and
 * opacities to the elements kept in `dom`. React renders again when a frame's signature differs
 * from the one in `rendered`, which covers content, visibility, elevation and paint order. After a
 * render a layout effect collects the elements afresh and paints the current frame, so both paths
 * end in the same picture.
 */
import {
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { useNotifier } from '../../lib/use_notifier';
import { cssColor, mergeTextStyle, velmoraTheme, type TextStyle } from '../../velmora_theme';
import { CelebrationIcon } from '../../widgets/icons';
import { MyText } from '../../widgets/my_text.widget';
import type { OrbiluxReveal } from './orbilux_reveal';
import {
  orbiluxBaseSize,
  orbiluxTeal,
  OrbiluxState,
  px,
  roundedRectPieces,
  type OrbiluxFrame,
} from './orbilux.state';
import './orbilux.component.css';

const onPrimary = velmoraTheme.colorScheme.onPrimary;
const labelStyle: TextStyle = { fontSize: 20, fontWeight: 700, color: onPrimary };
const notesStyle = mergeTextStyle(velmoraTheme.textTheme.bodyLarge, { color: onPrimary });
const dateStyle = mergeTextStyle(velmoraTheme.textTheme.bodyMedium, { color: onPrimary });
/** The slight shadow of elevation 1; opaque pieces under one group opacity, so overlaps do not darken. */
const shadowOpacity = 0.28;
/**
 * The order must match the array from `roundedRectPieces`, two bars and then four corners, because
 * `paint` pairs pieces with transforms by position.
 */
const pieceKinds = ['bar', 'bar', 'corner', 'corner', 'corner', 'corner'] as const;

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen's width in CSS pixels, following rotations and resizes. */
function useScreenWidth(): number {
  // The last function gives the width React uses during server rendering and hydration, where
  // `window` cannot be read.
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 360,
  );
}

/**
 * The shadow layer has no field because React sets its opacity; its six pieces are still in
 * `pieces`, so it follows the shape like the other layers.
 */
interface CircleDom {
  element: HTMLElement;
  base: HTMLElement | null;
  own: HTMLElement | null;
  over: HTMLElement | null;
  pieces: HTMLElement[];
}

interface RevealDom {
  stack: HTMLElement | null;
  circles: Map<number, CircleDom>;
  /** The last value written to each element's style property, to skip repeats. */
  written: WeakMap<HTMLElement, Record<string, string>>;
}

function collectDom(root: HTMLElement, written: RevealDom['written']): RevealDom {
  const circles = new Map<number, CircleDom>();
  root.querySelectorAll<HTMLElement>('[data-circle]').forEach((element) => {
    circles.set(Number(element.dataset.circle), {
      element,
      base: element.querySelector<HTMLElement>('[data-layer="base"]'),
      own: element.querySelector<HTMLElement>('[data-layer="own"]'),
      over: element.querySelector<HTMLElement>('[data-layer="overshoot"]'),
      pieces: [...element.querySelectorAll<HTMLElement>('.orbilux-piece')],
    });
  });
  return { stack: root.querySelector<HTMLElement>('.orbilux-stack'), circles, written };
}

function write(
  dom: RevealDom,
  element: HTMLElement | null,
  property: 'transform' | 'opacity',
  value: string,
): void {
  if (!element) return;
  const last = dom.written.get(element) ?? {};
  // Compares with the string written last, not with `element.style`, which the browser may hand
  // back in another notation.
  if (last[property] === value) return;
  last[property] = value;
  dom.written.set(element, last);
  element.style[property] = value;
}

/** Writes one frame straight to the DOM: transforms and opacities only. */
function paint(dom: RevealDom, frame: OrbiluxFrame): void {
  const { stackOffset, rotation, size } = frame;
  // Lifting the stack by half its height keeps the bottom edge in place while the card grows: the
  // shift is -28px at height 56 and -103px at height 206, with the spin's rise added on top.
  write(
    dom,
    dom.stack,
    'transform',
    `translate(${px(stackOffset.x)}, ${px(stackOffset.y - size.height / 2)}) rotate(${rotation}rad)`,
  );
  const pieces = roundedRectPieces(size);
  for (const circle of frame.circles) {
    const parts = dom.circles.get(circle.index);
    if (!parts) continue;
    write(
      dom,
      parts.element,
      'transform',
      `translate(${px(circle.offset.x)}, ${px(circle.offset.y)})`,
    );
    // Teal fully covered would only fringe the edges of the own colour.
    write(dom, parts.base, 'opacity', circle.layers.ownOpacity >= 1 ? '0' : '1');
    // Up to a tween value of 1 this layer does the mixing; beyond 1 it stays opaque and the
    // overshoot layer fades in above it.
    write(dom, parts.own, 'opacity', String(circle.layers.ownOpacity));
    write(dom, parts.over, 'opacity', String(circle.layers.overshootOpacity));
    parts.pieces.forEach((piece, n) => {
      // A circle has four layers of six pieces in document order, so the modulo restarts the
      // transforms at each layer: piece 13 is the second bar of the third layer and gets transform
      // 1.
      write(dom, piece, 'transform', pieces[n % pieces.length] ?? '');
    });
  }
}

/** What React itself draws; a frame that changes it asks for a render. */
function signatureOf(frame: OrbiluxFrame): string {
  // The circles are listed in paint order, so a new order changes the string even when no
  // elevation does. At rest it reads `0:0,1:0,2:0,3:1`.
  const elevations = frame.circles.map((c) => `${c.index}:${c.elevation}`).join(',');
  return `${frame.content}|${frame.contentVisible}|${elevations}`;
}

/**
 * Renders its pieces without transforms; they stay unplaced until `paint` has run.
 */
function Shape({ color, layer, style }: { color: string; layer: string; style?: CSSProperties }) {
  return (
    <div
      className={layer === 'shadow' ? 'orbilux-layer orbilux-shadow' : 'orbilux-layer'}
      data-layer={layer}
      style={{ color, ...style }}
    >
      {pieceKinds.map((kind, n) => (
        <div key={n} className="orbilux-piece" data-piece={kind} />
      ))}
    </div>
  );
}

/**
 * The "Surprise Me!" reveal: four stacked circles that spin and unfold into a
 * card showing the reveal's win. It only reads the reveal and calls its
 * trigger on a tap; every frame is drawn with transforms and opacity.
 */
export function Orbilux({ reveal }: { reveal: OrbiluxReveal }) {
  useNotifier(reveal);
  // The state takes the controllers and copies the colours when it is built, so another reveal
  // needs a new one.
  const state = useMemo(() => new OrbiluxState(reveal), [reveal]);
  const screenWidth = useScreenWidth();
  const rootRef = useRef<HTMLDivElement>(null);
  const rendered = useRef('');
  const dom = useRef<RevealDom | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const frame = state.frame(screenWidth);
  const signature = signatureOf(frame);

  // Has no dependency list, so it follows each commit. As a layout effect it runs before the
  // browser shows the result, which puts new pieces in place before they are seen.
  useLayoutEffect(() => {
    // Recorded here rather than during the render, because React may discard a render, and the
    // value must describe what is really on screen.
    rendered.current = signature;
    const root = rootRef.current;
    if (!root) return;
    // React may have replaced elements; what it wrote itself is forgotten too.
    dom.current = collectDom(root, new WeakMap());
    paint(dom.current, state.frame(screenWidth));
  });

  useLayoutEffect(() => {
    const onTick = () => {
      if (!dom.current) return;
      const next = state.frame(screenWidth);
      paint(dom.current, next);
      if (signatureOf(next) !== rendered.current) rerender();
    };
    const controllers = [
      reveal._initialTransformController,
      reveal._rotationAnimationController,
      reveal._finalTransformController,
    ];
    // Status changes are followed as well as values, since `contentVisible` depends on whether a
    // controller is running, and that may change without a new value.
    const removers = controllers.flatMap((c) => [
      c.addListener(onTick),
      c.addStatusListener(onTick),
    ]);
    // `onTick` closes over `screenWidth`, so a resize has to drop these listeners and subscribe
    // new ones.
    return () => removers.forEach((remove) => remove());
  }, [reveal, state, screenWidth]);

  // The root keeps this width throughout, 56 + 0.7 · 400 = 336 on a 400 pixel screen, which is the
  // width of both the pill at rest and the open card.
  const restWidth = orbiluxBaseSize + 0.7 * screenWidth;
  const win = reveal._randomWin;
  // `frame.content` is already null without a win; the second test lets TypeScript treat `win` as
  // present in the card below.
  const open = frame.content === 'win' && win !== null;
  const faceWidth = restWidth;
  // Matches `size` with the card fully open, 56 + 150 = 206, and changes in one step with the
  // content rather than frame by frame.
  const faceHeight = open ? orbiluxBaseSize + 150 : orbiluxBaseSize;

  // The click handler sits on the root and the button has none, so a click or key press on the
  // button reaches the reveal by bubbling. With null content the button is empty, and `aria-label`
  // gives it a name.
  return (
    <div
      ref={rootRef}
      className="orbilux"
      style={{ width: px(restWidth) }}
      onClick={reveal._onTriggerAnimation}
    >
      <div className="orbilux-anchor">
        <div className="orbilux-stack">
          {reveal._circleColors.map((color, index) => {
            // Elements stay in index order, and the position in the frame becomes the z-index.
            // With circle 1 in front the frame order is 0, 2, 3, 1, so circle 1 gets rank 3
            // without any element moving in the DOM.
            const circle = frame.circles.find((c) => c.index === index);
            const rank = frame.circles.findIndex((c) => c.index === index);
            return (
              <div
                key={index}
                className="orbilux-circle"
                data-circle={index}
                data-depth={circle?.depth}
                data-hero={`0x${color.toString(16).padStart(8, '0')}`}
                style={{ zIndex: rank }}
                aria-hidden="true"
              >
                <Shape
                  color="rgb(0, 0, 0)"
                  layer="shadow"
                  style={{ opacity: circle?.elevation ? shadowOpacity : 0 }}
                />
                <Shape color={cssColor(orbiluxTeal)} layer="base" />
                <Shape color={cssColor(color)} layer="own" />
                <Shape color={cssColor(circle?.layers.overshootColor ?? color)} layer="overshoot" />
              </div>
            );
          })}
        </div>
        <button
          type="button"
          className="orbilux-face"
          aria-label={frame.content === null ? 'Surprise Me!' : undefined}
          style={{
            width: px(faceWidth),
            height: px(faceHeight),
            left: px(-faceWidth / 2),
            opacity: frame.contentVisible ? 1 : 0,
          }}
        >
          {frame.content === 'label' && (
            <span className="orbilux-label">
              <CelebrationIcon size={25} color={cssColor(onPrimary)} />
              <MyText text="Surprise Me!" style={labelStyle} maxScaleFactor={1.2} />
              <CelebrationIcon size={25} color={cssColor(onPrimary)} />
            </span>
          )}
          {open && (
            <span className="orbilux-card">
              <span className="orbilux-notes">
                <MyText text={win.notes} style={notesStyle} maxScaleFactor={1.2} />
              </span>
              <MyText
                text={win.formattedDate}
                style={dateStyle}
                textAlign="right"
                maxScaleFactor={1.2}
              />
            </span>
          )}
        </button>
      </div>
    </div>
  );
}
