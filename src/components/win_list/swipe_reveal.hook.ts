import { useEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { clock } from '../../lib/clock';

/** Distance a pointer must travel sideways before the card follows it. */
const touchSlop = 8;
/** Sideways speed (px per ms) above which a release opens or closes whatever the position. */
const flingSpeed = 0.5;
const settleMs = 250;
const settleCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';

// One card is open at a time: opening another closes the last one.
let closeOpenCard: (() => void) | null = null;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startOffset: number;
  dragging: boolean;
  lastX: number;
  lastT: number;
  velocity: number;
}

export interface SwipeReveal {
  /** The clipping frame that takes the pointer events. */
  frame: RefObject<HTMLDivElement | null>;
  /** The row that slides: the card, and the pane just past its end edge. */
  track: RefObject<HTMLDivElement | null>;
  /** The action pane; hidden while the item rests closed, so no edge of it shows. */
  pane: RefObject<HTMLDivElement | null>;
  /** Whether the pane is shown (settled open). */
  open: boolean;
  isOpen(): boolean;
  /** Slides the pane open as a full swipe does (for keyboards and screen readers). */
  reveal(): void;
  close(): void;
  handlers: {
    onPointerDown(event: PointerEvent<HTMLElement>): void;
    onPointerMove(event: PointerEvent<HTMLElement>): void;
    onPointerUp(event: PointerEvent<HTMLElement>): void;
    onPointerCancel(event: PointerEvent<HTMLElement>): void;
    onClickCapture(event: { stopPropagation(): void; preventDefault(): void }): void;
  };
}

/**
 * Swipe-to-reveal for a list item: dragging towards the start edge slides the
 * item and an action pane `extentRatio` of its width into view. The item only
 * moves by transforms; a scroll of any list around it closes the pane.
 */
export function useSwipeReveal(extentRatio = 0.5): SwipeReveal {
  const frame = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const openRef = useRef(false);
  const [open, setOpen] = useState(false);

  const api = useMemo(() => {
    const extent = () => (frame.current?.clientWidth ?? 0) * extentRatio;
    const apply = (value: number, animate: boolean) => {
      offset.current = value;
      const el = track.current;
      if (!el) return;
      const was = el.style.transform;
      el.style.transition = animate ? `transform ${settleMs}ms ${settleCurve}` : 'none';
      el.style.transform = value === 0 ? '' : `translateX(${value}px)`;
      const moving = value !== 0 || (animate && was !== '');
      if (moving) showPane(true);
      else showPane(false);
    };
    const showPane = (shown: boolean) => {
      if (pane.current) pane.current.style.visibility = shown ? 'visible' : 'hidden';
    };
    // A pane that slid back out of view is hidden once the slide has ended.
    const onSettled = () => {
      if (offset.current === 0) showPane(false);
    };
    const settle = (toOpen: boolean) => {
      apply(toOpen ? -extent() : 0, true);
      if (openRef.current === toOpen) return;
      openRef.current = toOpen;
      setOpen(toOpen);
      if (toOpen) {
        if (closeOpenCard && closeOpenCard !== close) closeOpenCard();
        closeOpenCard = close;
      } else if (closeOpenCard === close) {
        closeOpenCard = null;
      }
    };
    const close = () => settle(false);

    const end = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
      const d = drag.current;
      if (!d || d.pointerId !== event.pointerId) return;
      drag.current = null;
      if (!d.dragging) return;
      suppressClick.current = !cancelled;
      const full = extent();
      let toOpen: boolean;
      if (d.velocity < -flingSpeed) toOpen = true;
      else if (d.velocity > flingSpeed) toOpen = false;
      else toOpen = -offset.current > full / 2;
      settle(toOpen);
    };

    return {
      onSettled,
      isOpen: () => openRef.current,
      reveal: () => settle(true),
      close,
      handlers: {
        onPointerDown(event: PointerEvent<HTMLElement>) {
          suppressClick.current = false;
          if (event.pointerType === 'mouse' && event.button !== 0) return;
          if (drag.current) return;
          drag.current = {
            pointerId: event.pointerId,
            startX: event.clientX,
            startY: event.clientY,
            startOffset: offset.current,
            dragging: false,
            lastX: event.clientX,
            lastT: clock.monotonic(),
            velocity: 0,
          };
        },
        onPointerMove(event: PointerEvent<HTMLElement>) {
          const d = drag.current;
          if (!d || d.pointerId !== event.pointerId) return;
          const dx = event.clientX - d.startX;
          if (!d.dragging) {
            const dy = event.clientY - d.startY;
            if (Math.abs(dy) > touchSlop && Math.abs(dy) >= Math.abs(dx)) {
              // A vertical gesture belongs to the list's scroll.
              drag.current = null;
              return;
            }
            if (Math.abs(dx) <= touchSlop) return;
            d.dragging = true;
            frame.current?.setPointerCapture?.(event.pointerId);
          }
          const now = clock.monotonic();
          const dt = now - d.lastT;
          if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
          d.lastX = event.clientX;
          d.lastT = now;
          const full = extent();
          const next = Math.min(0, Math.max(-full, d.startOffset + event.clientX - d.startX));
          apply(next, false);
          event.preventDefault();
        },
        onPointerUp(event: PointerEvent<HTMLElement>) {
          end(event, false);
        },
        onPointerCancel(event: PointerEvent<HTMLElement>) {
          end(event, true);
        },
        onClickCapture(event: { stopPropagation(): void; preventDefault(): void }) {
          // The click that ends a drag is not a tap.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        },
      },
    };
  }, [extentRatio]);

  // Any scroll of a container around the item closes its pane.
  useEffect(() => {
    if (!open) return;
    const onScroll = (event: Event) => {
      const el = frame.current;
      if (el && event.target instanceof Node && event.target.contains(el)) api.close();
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', onScroll, { capture: true });
  }, [open, api]);

  // A card that leaves the list does not stay registered as the open one.
  useEffect(
    () => () => {
      if (openRef.current && closeOpenCard === api.close) closeOpenCard = null;
    },
    [api],
  );

  // The pane starts hidden; the track reports the end of each slide.
  useEffect(() => {
    const el = track.current;
    if (pane.current) pane.current.style.visibility = 'hidden';
    if (!el) return;
    el.addEventListener('transitionend', api.onSettled);
    return () => el.removeEventListener('transitionend', api.onSettled);
  }, [api]);

  return { frame, track, pane, open, ...api };
}
