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

/**
 * One section's items (its header, if any, then its rows) laid out from its
 * own top: kept per section object, so a delivery that changes one day lays
 * out that day only. `stamp` is the section's measuring count it was made at.
 */
interface SectionLayout {
  /** `${section key}\u0000${row key}` per item; the header's row key is `header`. */
  keys: string[];
  estimates: number[];
  starts: Float64Array;
  sizes: Float64Array;
  total: number;
  hasHeader: boolean;
  stamp: number;
}

/** Separates a section's key from its item's in an item key. */
const keyJoin = '\u0000';

function sectionItems(section: LazySection): Pick<SectionLayout, 'keys' | 'estimates'> {
  const keys: string[] = [];
  const estimates: number[] = [];
  if (section.header) {
    keys.push(`${section.key}${keyJoin}header`);
    estimates.push(section.headerEstimate ?? 48);
  }
  for (const row of section.rows) {
    keys.push(`${section.key}${keyJoin}${row.key}`);
    estimates.push(row.estimate);
  }
  return { keys, estimates };
}

function layOut(
  items: Pick<SectionLayout, 'keys' | 'estimates'>,
  hasHeader: boolean,
  measured: ReadonlyMap<string, number>,
  stamp: number,
): SectionLayout {
  const { keys, estimates } = items;
  const starts = new Float64Array(keys.length);
  const sizes = new Float64Array(keys.length);
  let offset = 0;
  for (let i = 0; i < keys.length; i += 1) {
    const size = measured.get(keys[i]!) ?? estimates[i]!;
    starts[i] = offset;
    sizes[i] = size;
    offset += size;
  }
  return { keys, estimates, starts, sizes, total: offset, hasHeader, stamp };
}

/** A place in the sections: a section's index and an item's index within it. */
interface Place {
  section: number;
  item: number;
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

/** The first index whose item ends after `offset`, or the last (offsets are ascending starts). */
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
  // Measured heights by item key, kept across rebuilds of the sections, and how
  // often each section's items were measured, so only a measured section is laid out again.
  const [measured] = useState(() => new Map<string, number>());
  const [stamps] = useState(() => new Map<string, number>());
  const [cache] = useState(() => ({
    items: new WeakMap<LazySection, Pick<SectionLayout, 'keys' | 'estimates'>>(),
    layouts: new WeakMap<LazySection, SectionLayout>(),
  }));
  const [version, remeasured] = useReducer((n: number) => n + 1, 0);
  const [range, setRange] = useState<{ first: Place; last: Place } | null>(null);

  const layout = useMemo(() => {
    void version;
    const laid: SectionLayout[] = [];
    const starts = new Float64Array(sections.length);
    const sizes = new Float64Array(sections.length);
    let offset = 0;
    let items = 0;
    sections.forEach((section, s) => {
      const stamp = stamps.get(section.key) ?? 0;
      let sectionLayout = cache.layouts.get(section);
      if (!sectionLayout || sectionLayout.stamp !== stamp) {
        let made = cache.items.get(section);
        if (!made) {
          made = sectionItems(section);
          cache.items.set(section, made);
        }
        sectionLayout = layOut(made, !!section.header, measured, stamp);
        cache.layouts.set(section, sectionLayout);
      }
      laid.push(sectionLayout);
      starts[s] = offset;
      sizes[s] = sectionLayout.total;
      offset += sectionLayout.total;
      items += sectionLayout.keys.length;
    });
    return { sections: laid, starts, sizes, total: offset, items };
  }, [sections, measured, stamps, cache, version]);

  // Which items lie near the visible part of the scroll view.
  const updateRange = useCallback(() => {
    const list = listRef.current;
    const scroller = list && scrollerOf(scrollRef, list);
    if (!list || !scroller || layout.items === 0) return;
    const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const from = Math.max(0, top - overscanPx);
    const to = top + scroller.clientHeight + overscanPx;
    /** The first item ending after `offset`, or the last item of all. */
    const placeOf = (offset: number): Place => {
      let section = firstEndingAfter(layout.starts, layout.sizes, offset);
      // Sections without items take no space: step back to one that has some.
      while (section > 0 && layout.sections[section]!.keys.length === 0) section -= 1;
      const own = layout.sections[section]!;
      const local = offset - (layout.starts[section] ?? 0);
      return { section, item: firstEndingAfter(own.starts, own.sizes, local) };
    };
    const next =
      to <= 0 || from >= layout.total ? null : { first: placeOf(from), last: placeOf(to) };
    setRange((old) =>
      old === next ||
      (old &&
        next &&
        old.first.section === next.first.section &&
        old.first.item === next.first.item &&
        old.last.section === next.last.section &&
        old.last.item === next.last.item)
        ? old
        : next,
    );
  }, [scrollRef, layout]);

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
          const sectionKey = key.slice(0, key.indexOf(keyJoin));
          stamps.set(sectionKey, (stamps.get(sectionKey) ?? 0) + 1);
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

  // A built row keeps its element while its row object stays, so scrolling and
  // deliveries re-render only the rows that come, go or changed.
  const [rowNodes] = useState(() => new WeakMap<LazyRow, ReactNode>());
  const rowNode = (row: LazyRow) => {
    let node = rowNodes.get(row);
    if (node === undefined) {
      node = row.render();
      rowNodes.set(row, node);
    }
    return node;
  };

  if (layout.items === 0) return null;

  const built: ReactNode[] = [];
  let top = layout.total;
  let bottom = 0;
  if (range) {
    const lastSection = Math.min(range.last.section, sections.length - 1);
    const firstSection = Math.min(range.first.section, lastSection);
    for (let s = firstSection; s <= lastSection; s += 1) {
      const section = sections[s];
      const own = layout.sections[s];
      if (!section || !own || own.keys.length === 0) continue;
      const count = own.keys.length;
      const startOf = (index: number) => own.starts[index] ?? 0;
      const endOf = (index: number) => (own.starts[index] ?? 0) + (own.sizes[index] ?? 0);
      const firstRow = own.hasHeader ? 1 : 0;
      const from = Math.max(s === range.first.section ? range.first.item : 0, firstRow);
      const to = Math.min(s === range.last.section ? range.last.item : count - 1, count - 1);
      const bodyTop = own.hasHeader ? endOf(0) : 0;
      const rows: ReactNode[] = [];
      let before = 0;
      let after = endOf(count - 1) - bodyTop;
      if (from <= to) {
        before = startOf(from) - bodyTop;
        after = endOf(count - 1) - endOf(to);
        for (let i = from; i <= to; i += 1) {
          const row = section.rows[i - firstRow];
          const key = own.keys[i];
          if (!row || key === undefined) continue;
          rows.push(
            <div key={key} data-lazy-key={key} ref={measure}>
              {rowNode(row)}
            </div>,
          );
        }
      }
      const headerKey = own.hasHeader ? own.keys[0] : undefined;
      built.push(
        <section key={section.key} className="lazy-section">
          {section.header && headerKey !== undefined && (
            <div
              className="lazy-section-header"
              // --pinned-offset: where the scroll view's pinned layer starts (see home.screen.css).
              style={{ top: `calc(var(--pinned-offset, 0px) + ${pinnedTop}px)` }}
              data-lazy-key={headerKey}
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
    top = layout.starts[firstSection] ?? 0;
    bottom = layout.total - ((layout.starts[lastSection] ?? 0) + (layout.sizes[lastSection] ?? 0));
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
