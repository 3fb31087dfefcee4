import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { yearKey, yearMonthDayKey, yearMonthKey } from '../../../helpers/date_keys.helpers';
import { useValueNotifier } from '../../../lib/use_notifier';
import type { Win } from '../../../models/win.model';
import { useHolder } from '../../../providers/holders';
import { WinsProvider } from '../../../providers/wins.provider';
import { cssColor, velmoraTheme } from '../../../velmora_theme';
import { IconButton } from '../../../widgets/icon_button.widget';
import { CloseIcon } from '../../../widgets/icons';
import { MyText } from '../../../widgets/my_text.widget';
import { closeOnEscape, overlays } from '../../../widgets/overlays';
import { HomeScrollContext } from '../home_scroll.context';
import { GroupedWinsList } from './grouped_wins_list.component';
import { lavender, WinsModalContext, type ShowWins } from './wins_modal.context';
import './grouping.css';

/** The page's slide, both ways. */
export const winsModalTransitionMs = 300;
// The standard ease curve.
const ease = 'cubic-bezier(0.25, 0.1, 0.25, 1)';
// The shared title's flight curve.
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** Whether a win belongs to the group of `groupKey`: a year, year-month or year-month-day key. */
export function winInGroup(win: Win, groupKey: string): boolean {
  return (
    yearKey(win.date) === groupKey ||
    yearMonthKey(win.date) === groupKey ||
    yearMonthDayKey(win.date) === groupKey
  );
}

export interface GroupedWinsListModalProps {
  /** Colour of the heading band. */
  color: number;
  title: string;
  groupKey: string;
  /** Pops the page. */
  onClose: () => void;
  /** Set while the title flies in or out, so only the flying copy shows. */
  titleHidden?: boolean;
}

/**
 * The modal page of one group: a heading band with the title and a close
 * button, then the group's wins by day. It follows the wins list while open.
 */
export function GroupedWinsListModal({
  color,
  title,
  groupKey,
  onClose,
  titleHidden = false,
}: GroupedWinsListModalProps) {
  const winsProvider = useHolder(WinsProvider);
  const wins = useValueNotifier(winsProvider.wins);
  const byDay = useMemo(
    () => WinsProvider.groupWinsByYearMonthDay(wins.filter((win) => winInGroup(win, groupKey))),
    [wins, groupKey],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onEditWin = useCallback((win: Win) => void WinsProvider.showWinForm(win), []);
  return (
    <div
      className="wins-modal-page"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{ background: cssColor(velmoraTheme.colorScheme.background) }}
    >
      <div className="wins-modal-band" style={{ background: cssColor(color) }}>
        <div className="wins-modal-band-content">
          <div className="wins-modal-close">
            <IconButton label="Close" icon={<CloseIcon />} onPressed={onClose} />
          </div>
          <div
            className="wins-modal-title"
            role="heading"
            aria-level={1}
            style={{ visibility: titleHidden ? 'hidden' : undefined }}
          >
            <MyText
              id={titleId}
              text={title}
              style={velmoraTheme.textTheme.titleMedium}
              maxScaleFactor={1.2}
              textAlign="center"
            />
          </div>
        </div>
      </div>
      <div ref={scrollRef} className="wins-modal-scroll">
        {/* The modal's lists measure and pin against this scroll view. */}
        <HomeScrollContext.Provider value={scrollRef}>
          <div className="wins-modal-scroll-content">
            <div style={{ height: 16 }} />
            <GroupedWinsList groupedWins={byDay} onEditWin={onEditWin} />
          </div>
        </HomeScrollContext.Provider>
      </div>
    </div>
  );
}

interface OpenModal {
  id: number;
  title: string;
  groupKey: string;
  from: DOMRect | null;
}

let nextModalId = 1;

/**
 * Provides `useShowWins` to the grid cells below and shows the modal page
 * over the whole screen. It sits above the grouping view so that the page
 * stays open when the view below it changes (a deleted win can take a tab
 * away).
 */
export function WinsModalHost({ children }: { children?: ReactNode }) {
  const [modal, setModal] = useState<OpenModal | null>(null);
  const show = useCallback<ShowWins>((title, groupKey, from) => {
    setModal({ id: nextModalId++, title, groupKey, from: from?.getBoundingClientRect() ?? null });
  }, []);
  const closed = useCallback(() => setModal(null), []);
  return (
    <WinsModalContext.Provider value={show}>
      {children}
      {modal &&
        createPortal(
          <WinsModalRoute key={modal.id} modal={modal} onClosed={closed} />,
          document.body,
        )}
    </WinsModalContext.Provider>
  );
}

/** Where a cell of `groupKey` is on screen now, if it is built. */
function cellRect(groupKey: string): DOMRect | null {
  for (const cell of document.querySelectorAll<HTMLElement>('[data-win-group]')) {
    if (cell.dataset.winGroup === groupKey) return cell.getBoundingClientRect();
  }
  return null;
}

function rectFrame(rect: DOMRect): Keyframe {
  return {
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
  };
}

/**
 * The page route of the modal: slides up from one page height below over
 * 300 ms, and back down when closed (close button, Escape, back). The title
 * flies between the tapped cell and the heading meanwhile.
 */
function WinsModalRoute({ modal, onClosed }: { modal: OpenModal; onClosed: () => void }) {
  const root = useRef<HTMLDivElement>(null);
  const shuttle = useRef<HTMLDivElement>(null);
  const [closing, setClosing] = useState(false);
  const [flying, setFlying] = useState(modal.from !== null);
  const slide = useRef<Animation | null>(null);
  const titleRect = useRef<DOMRect | null>(null);

  const close = useCallback(() => setClosing(true), []);

  // Back and Escape close the page first, as any overlay.
  useEffect(() => {
    const handle = overlays.register(close);
    const stop = closeOnEscape(handle, close);
    return () => {
      stop();
      handle.release();
    };
  }, [close]);

  // Focus goes to the page and back to where it was when it closes.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    root.current
      ?.querySelector<HTMLElement>('button[aria-label="Close"]')
      ?.focus({ preventScroll: true });
    return () => previous?.focus({ preventScroll: true });
  }, []);

  useLayoutEffect(() => {
    const page = root.current?.firstElementChild as HTMLElement | null;
    if (!page || typeof page.animate !== 'function') return;
    titleRect.current = page.querySelector('.wins-modal-title')?.getBoundingClientRect() ?? null;
    slide.current = page.animate(
      [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      { duration: winsModalTransitionMs, easing: ease, fill: 'both' },
    );
    const s = shuttle.current;
    if (s && modal.from && titleRect.current) {
      const flight = s.animate([rectFrame(modal.from), rectFrame(titleRect.current)], {
        duration: winsModalTransitionMs,
        easing: fastOutSlowIn,
        fill: 'both',
      });
      void flight.finished.then(
        () => setFlying(false),
        () => {},
      );
    }
  }, [modal.from]);

  useEffect(() => {
    if (!closing) return;
    const page = root.current?.firstElementChild as HTMLElement | null;
    if (!page || typeof page.animate !== 'function') {
      onClosed();
      return;
    }
    const down = page.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(100%)' }], {
      duration: winsModalTransitionMs,
      easing: ease,
      fill: 'both',
    });
    slide.current?.cancel();
    const from = page.querySelector('.wins-modal-title')?.getBoundingClientRect();
    const to = cellRect(modal.groupKey);
    const s = shuttle.current;
    if (s && from && to) {
      setFlying(true);
      s.animate([rectFrame(from), rectFrame(to)], {
        duration: winsModalTransitionMs,
        easing: fastOutSlowIn,
        fill: 'both',
      });
    }
    void down.finished.then(onClosed, onClosed);
  }, [closing, modal.groupKey, onClosed]);

  return (
    <div ref={root} className="wins-modal-root" data-closing={closing ? '' : undefined}>
      <GroupedWinsListModal
        color={lavender}
        title={modal.title}
        groupKey={modal.groupKey}
        onClose={close}
        titleHidden={flying}
      />
      <div
        ref={shuttle}
        className="wins-modal-shuttle"
        aria-hidden="true"
        style={{ visibility: flying ? 'visible' : 'hidden' }}
      >
        <MyText
          text={modal.title}
          style={velmoraTheme.textTheme.titleMedium}
          maxScaleFactor={1.2}
          textAlign="center"
        />
      </div>
    </div>
  );
}
