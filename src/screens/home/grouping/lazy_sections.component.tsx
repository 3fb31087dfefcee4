import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useHomeScroll } from '../home_scroll.context';

/** One row of a section, built only while it is near the screen. */
export interface LazyRow {
  key: string;
  /** Height guessed before the row was ever built; its measured height replaces it. */
  estimate: number;
  render: () => ReactNode;
}

/** A section: an optional pinned header followed by its rows. */
export interface LazySection {
  key: string;
  header?: (() => ReactNode) | undefined;
  headerEstimate?: number;
  rows: readonly LazyRow[];
  /** Horizontal layout of the rows' box (vertical space belongs in rows, so it is measured). */
  bodyStyle?: CSSProperties;
}

interface FlatItem {
  key: string;
  section: number;
  /** -1 for the section's header. */
  row: number;
  estimate: number;
}

interface SectionSpan {
  first: number;
  last: number;
  hasHeader: boolean;
}

function flatten(sections: readonly LazySection[]): { items: FlatItem[]; spans: SectionSpan[] } {
  const items: FlatItem[] = [];
  const spans: SectionSpan[] = [];
  sections.forEach((section, s) => {
    const first = items.length;
    if (section.header) {
      items.push({
        key: `${section.key}\u0000header`,
        section: s,
        row: -1,
        estimate: section.headerEstimate ?? 48,
      });
    }
    section.rows.forEach((row, r) =>
      items.push({
        key: `${section.key}\u0000${row.key}`,
        section: s,
        row: r,
        estimate: row.estimate,
      }),
    );
    spans.push({ first, last: items.length - 1, hasHeader: !!section.header });
  });
  return { items, spans };
}

/**
 * The scroll view a list measures against: the enclosing view's element, or,
 * while that element's ref is not attached yet, the list's nearest scrolling
 * ancestor. React runs a list's layout effects before it attaches its
 * ancestors' refs, so on the first mount of a view that already has its rows
 * only this lookup lets the first frame show them.
 */
function scrollerOf(
  scrollRef: RefObject<HTMLElement | null>,
  list: HTMLElement,
): HTMLElement | null {
  if (scrollRef.current) return scrollRef.current;
  for (let node = list.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Built this far beyond the visible part of the scroll view, above and below. */
const overscanPx = 600;

/** The first index whose item ends after `offset` (offsets are ascending item starts). */
function firstEndingAfter(starts: Float64Array, sizes: Float64Array, offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((starts[mid] ?? 0) + (sizes[mid] ?? 0) <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface LazySectionsProps {
  sections: readonly LazySection[];
  /** Where the section headers stick: the height of whatever is pinned above them. */
  pinnedTop: number;
  className?: string;
}

/**
 * Sections of rows for the enclosing scroll view (`useHomeScroll`), built
 * lazily: only the rows near the screen exist in the page, each measured
 * once built. The sections are laid out in normal flow, each with space
 * standing in for its rows that are not built, so a section is always its
 * full height: that lets each header stick with `position: sticky` while
 * its section is on screen and be pushed out by the section's end. (List
 * virtualisers place rows absolutely and drive the scroll position
 * themselves, which breaks both.) Size changes above the screen are kept
 * from moving the content by the browser's own scroll anchoring.
 */
export function LazySections({ sections, pinnedTop, className }: LazySectionsProps) {
  const scrollRef = useHomeScroll();
  const listRef = useRef<HTMLDivElement>(null);
  const { items, spans } = useMemo(() => flatten(sections), [sections]);
  // Measured heights by item key, kept across rebuilds of the sections.
  const [measured] = useState(() => new Map<string, number>());
  const [version, remeasured] = useReducer((n: number) => n + 1, 0);
  const [range, setRange] = useState<{ first: number; last: number }>({ first: 0, last: -1 });

  const layout = useMemo(() => {
    void version;
    const starts = new Float64Array(items.length);
    const sizes = new Float64Array(items.length);
    let offset = 0;
    items.forEach((item, i) => {
      const size = measured.get(item.key) ?? item.estimate;
      starts[i] = offset;
      sizes[i] = size;
      offset += size;
    });
    return { starts, sizes, total: offset };
  }, [items, measured, version]);

  // Which items lie near the visible part of the scroll view.
  const updateRange = useCallback(() => {
    const list = listRef.current;
    const scroller = list && scrollerOf(scrollRef, list);
    if (!list || !scroller || items.length === 0) return;
    const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const from = Math.max(0, top - overscanPx);
    const to = top + scroller.clientHeight + overscanPx;
    let first = firstEndingAfter(layout.starts, layout.sizes, from);
    let last = firstEndingAfter(layout.starts, layout.sizes, to);
    if (to <= 0) {
      first = 0;
      last = -1;
    } else if (from >= layout.total) {
      first = items.length;
      last = items.length - 1;
    }
    setRange((old) => (old.first === first && old.last === last ? old : { first, last }));
  }, [scrollRef, items.length, layout]);

  useLayoutEffect(updateRange);

  // The browser's scroll anchoring would hold whatever lies below the list
  // (on the home screen the progress meter) in place while the list grows
  // as rows are measured, scrolling the view away from the list's top; the
  // scroll view the list lives in goes without it.
  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const previous = scroller.style.overflowAnchor;
    scroller.style.overflowAnchor = 'none';
    return () => {
      scroller.style.overflowAnchor = previous;
    };
  }, [scrollRef]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    scroller.addEventListener('scroll', updateRange, { passive: true });
    const resize = new ResizeObserver(updateRange);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', updateRange);
      resize.disconnect();
    };
  }, [scrollRef, updateRange]);

  // One observer measures every built row and header. (The browser's scroll
  // anchoring is off for the list: it picks the stand-in spaces as anchors
  // and fights every scroll.)
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          // A row that just left the page reports 0; its last real height stays.
          if (!target.isConnected) continue;
          const key = target.dataset.lazyKey;
          const size = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (key === undefined || measured.get(key) === size) continue;
          measured.set(key, size);
          changed = true;
        }
        if (changed) remeasured();
      }),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  // A built row keeps its element while the sections stay the same, so
  // scrolling re-renders only the rows that come and go.
  const [rowNodes, setRowNodes] = useState(() => ({
    sections,
    nodes: new Map<LazyRow, ReactNode>(),
  }));
  if (rowNodes.sections !== sections) setRowNodes({ sections, nodes: new Map() });
  const rowNode = (row: LazyRow) => {
    let node = rowNodes.nodes.get(row);
    if (node === undefined) {
      node = row.render();
      rowNodes.nodes.set(row, node);
    }
    return node;
  };

  if (items.length === 0) return null;

  const startOf = (index: number) => layout.starts[index] ?? 0;
  const endOf = (index: number) => (layout.starts[index] ?? 0) + (layout.sizes[index] ?? 0);

  const firstIndex = Math.min(range.first, items.length - 1);
  const lastIndex = Math.min(range.last, items.length - 1);
  const built: ReactNode[] = [];
  let top = layout.total;
  let bottom = 0;
  if (lastIndex >= firstIndex) {
    const firstSection = items[firstIndex]?.section ?? 0;
    const lastSection = items[lastIndex]?.section ?? 0;
    for (let s = firstSection; s <= lastSection; s += 1) {
      const span = spans[s];
      const section = sections[s];
      if (!span || !section || span.last < span.first) continue;
      const firstRow = span.hasHeader ? span.first + 1 : span.first;
      const from = Math.max(firstIndex, firstRow);
      const to = Math.min(lastIndex, span.last);
      const bodyTop = span.hasHeader ? endOf(span.first) : startOf(span.first);
      const rows: ReactNode[] = [];
      let before = 0;
      let after = endOf(span.last) - bodyTop;
      if (from <= to) {
        before = startOf(from) - bodyTop;
        after = endOf(span.last) - endOf(to);
        for (let i = from; i <= to; i += 1) {
          const item = items[i];
          const row = item && section.rows[item.row];
          if (!item || !row) continue;
          rows.push(
            <div key={item.key} data-lazy-key={item.key} ref={measure}>
              {rowNode(row)}
            </div>,
          );
        }
      }
      const headerItem = items[span.first];
      built.push(
        <section key={section.key} className="lazy-section">
          {section.header && headerItem && (
            <div
              className="lazy-section-header"
              // --pinned-offset: where the scroll view's pinned layer starts (see home.screen.css).
              style={{ top: `calc(var(--pinned-offset, 0px) + ${pinnedTop}px)` }}
              data-lazy-key={headerItem.key}
              ref={measure}
            >
              {section.header()}
            </div>
          )}
          <div style={section.bodyStyle}>
            {before > 0 && <div style={{ height: before }} aria-hidden="true" />}
            {rows}
            {after > 0 && <div style={{ height: after }} aria-hidden="true" />}
          </div>
        </section>,
      );
    }
    const firstSpan = spans[firstSection];
    const lastSpan = spans[lastSection];
    top = firstSpan ? startOf(firstSpan.first) : 0;
    bottom = lastSpan ? layout.total - endOf(lastSpan.last) : 0;
  }

  return (
    <div ref={listRef} className={className} style={{ overflowAnchor: 'none' }}>
      {top > 0 && <div style={{ height: top }} aria-hidden="true" />}
      {built}
      {bottom > 0 && <div style={{ height: bottom }} aria-hidden="true" />}
    </div>
  );
}

/** A row of fixed empty space, measured like any other row. */
export function spaceRow(key: string, height: number): LazyRow {
  return { key, estimate: height, render: () => <div style={{ height }} /> };
}
