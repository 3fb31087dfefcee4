/**
 * The app's transient messages and modal questions: two toasts, the yes/no
 * confirmation dialog and the full-height bottom sheet.
 *
 * React has no build context to reach a navigator or overlay from, so the
 * operations are static and context-free: they post to module-level stores
 * that one `<OverlayHost>` renders. The root mounts it once, around the whole
 * app (inside the text-scale provider):
 *
 *   <TextScaleProvider value={factor}>
 *     <OverlayHost>{app}</OverlayHost>
 *   </TextScaleProvider>
 *
 * Toasts are drawn above every screen and every dialog, so a toast outlives
 * the screen that raised it. The back handler calls `overlays.closeTopmost()`
 * first and pops a route only when it returns false.
 */
import {
  createContext,
  useContext,
  useLayoutEffect,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { BottomSheetProps } from '../widgets/bottom_sheet.widget';
import { loadedOnce } from '../lib/loaded_once';
import { logger } from '../lib/logger';
import { clock } from '../lib/clock';
import { ValueNotifier } from '../lib/notifier';
import { useValueNotifier } from '../lib/use_notifier';
import { CustomProperties, cssColor, velmoraTheme } from '../velmora_theme';
import { MyText } from '../widgets/my_text.widget';
import { overlays } from '../widgets/overlays';
import '../widgets/kit.css';

export { overlays } from '../widgets/overlays';

/** Toast timings in ms from the call. */
export const toastTiming = { fadeInAt: 30, fadeMs: 250, fadeOutAt: 2750, removeAt: 3000 } as const;
/** Distance from the top edge to a toast, before the box's own margin. */
export const toastTop = 75;
/** Duration of the dialog's drop-in transition, both ways. */
export const dialogTransitionMs = 200;
// The sheet's own close slide lasts 500 ms; it stays mounted that long after closing.
const sheetCloseMs = 500;
// The sheet library loads when the first sheet opens, and the confirmation
// dialog's view when the first question is asked, so the first screen stays
// light. Each is in before its entry is posted, so the host never waits on it.
// A failed load (offline before the code was kept) is tried again on the next show.
const sheetView = loadedOnce<ComponentType<BottomSheetProps>>(() =>
  import('../widgets/bottom_sheet.widget').then((m) => m.default),
);
const confirmView = loadedOnce<ComponentType<{ entry: ConfirmEntry }>>(() =>
  import('./confirm_dialog.view').then((m) => m.default),
);

// Cubic curves: ease-in (0.42, 0, 1, 1) and its mirror for the reverse run.
const easeIn = 'cubic-bezier(0.42, 0, 1, 1)';
const easeInReversed = 'cubic-bezier(0, 0, 0.58, 1)';

type ToastPhase = 'waiting' | 'shown' | 'hiding';

interface ToastEntry {
  id: number;
  kind: 'success' | 'error';
  message: string;
  margin: number;
  phase: ToastPhase;
}

export interface ConfirmEntry {
  id: number;
  kind: 'confirm';
  message: string;
  closing: boolean;
  close(result: boolean | undefined): void;
  isTopmost(): boolean;
}

/** How a bottom sheet is shaped; the defaults give the reminder's sheet. */
export interface BottomSheetOptions {
  /** Names the sheet for screen readers. */
  label?: string;
  /** Corner radius of the sheet and its box (16 by default). */
  radius?: number;
  /** The box's height as a share of the screen's height (0.9 by default). */
  heightFactor?: number;
  /**
   * Keeps the sheet inside the screen's safe area and shrinks its box by the
   * keyboard instead of pushing it up, so a page-like sheet never runs off screen.
   */
  safeArea?: boolean;
}

interface SheetEntry {
  id: number;
  kind: 'sheet';
  content: ReactNode;
  label: string;
  radius: number;
  heightFactor: number;
  safeArea: boolean;
  closing: boolean;
  close(): void;
  isTopmost(): boolean;
}

type ModalEntry = ConfirmEntry | SheetEntry;

const toasts = new ValueNotifier<readonly ToastEntry[]>([]);
const modals = new ValueNotifier<readonly ModalEntry[]>([]);
let nextId = 1;
let mountedHosts = 0;

function requireHost(): void {
  if (mountedHosts === 0) {
    throw new Error('DialogHelper needs an <OverlayHost> mounted at the root of the app.');
  }
}

function updateToast(id: number, phase: ToastPhase): void {
  toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, phase } : t));
}

function showToast(kind: ToastEntry['kind'], message: string, margin: number): void {
  requireHost();
  const id = nextId++;
  toasts.value = [...toasts.value, { id, kind, message, margin, phase: 'waiting' }];
  clock.setTimeout(() => updateToast(id, 'shown'), toastTiming.fadeInAt);
  clock.setTimeout(() => updateToast(id, 'hiding'), toastTiming.fadeOutAt);
  clock.setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, toastTiming.removeAt);
}

function markClosing(id: number, unmountAfter: number): void {
  modals.value = modals.value.map((m) => (m.id === id ? { ...m, closing: true } : m));
  clock.setTimeout(() => {
    modals.value = modals.value.filter((m) => m.id !== id);
  }, unmountAfter);
}

export class DialogHelper {
  /** A green toast; margins `margin` left and right, twice `margin` on top, 0 below. */
  static showSimpleSuccessToast(message: string, options: { margin?: number } = {}): void {
    showToast('success', message, options.margin ?? 16);
  }

  /** A toast in the error colour with a margin of 16 on all sides. */
  static showSimpleErrorToast(message: string): void {
    showToast('error', message, 16);
  }

  /**
   * Asks "Are you sure?" with `message`. Resolves true for "Yes", false for
   * "No" and undefined when closed otherwise (tap outside, Escape, back).
   */
  static showConfirmDialog(message: string): Promise<boolean | undefined> {
    requireHost();
    return confirmView.load().then(
      () => DialogHelper.postConfirm(message),
      (error: unknown) => {
        // No view to ask with: the question goes unanswered, as when dismissed.
        logger.log('The confirmation dialog could not be loaded', error);
        return undefined;
      },
    );
  }

  private static postConfirm(message: string): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const id = nextId++;
      let done = false;
      const handle = overlays.register(() => entry.close(undefined));
      const entry: ConfirmEntry = {
        id,
        kind: 'confirm',
        message,
        closing: false,
        close(result) {
          if (done) return;
          done = true;
          handle.release();
          resolve(result);
          markClosing(id, dialogTransitionMs);
        },
        isTopmost: () => isTopmostModal(id),
      };
      modals.value = [...modals.value, entry];
    });
  }

  /**
   * Opens `content` in a full-height modal bottom sheet; resolves when the
   * sheet closes (tap above it, drag down, Escape, back or `overlays`).
   * `label` names the sheet for screen readers.
   */
  static showBottomSheetModal(content: ReactNode, options: BottomSheetOptions = {}): Promise<void> {
    requireHost();
    return sheetView.load().then(
      () => DialogHelper.postSheet(content, options),
      (error: unknown) => {
        // No sheet to show it in: it counts as closed at once.
        logger.log('The bottom sheet could not be loaded', error);
      },
    );
  }

  private static postSheet(content: ReactNode, options: BottomSheetOptions): Promise<void> {
    return new Promise((resolve) => {
      const id = nextId++;
      let done = false;
      const handle = overlays.register(() => entry.close());
      const entry: SheetEntry = {
        id,
        kind: 'sheet',
        content,
        label: options.label ?? '',
        radius: options.radius ?? 16,
        heightFactor: options.heightFactor ?? 0.9,
        safeArea: options.safeArea ?? false,
        closing: false,
        isTopmost: () => handle.isTopmost(),
        close() {
          if (done) return;
          done = true;
          handle.release();
          resolve();
          markClosing(id, sheetCloseMs);
        },
      };
      modals.value = [...modals.value, entry];
    });
  }
}

const SheetCloseContext = createContext<(() => void) | null>(null);

/**
 * Closes the bottom sheet that shows the calling view, as a tap above it
 * would; outside a sheet it does nothing. Closing twice is harmless.
 */
export function useCloseSheet(): () => void {
  return useContext(SheetCloseContext) ?? noop;
}

function noop(): void {}

/** Mounts the app with the toast layer and the modal layer above it. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const list = useValueNotifier(modals);
  useLayoutEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
    };
  }, []);
  const dialogOpen = list.some((m) => m.kind === 'confirm' && !m.closing);
  // Loaded before any entry of theirs was posted.
  const ConfirmDialogView = confirmView.current!;
  const BottomSheet = sheetView.current!;
  return (
    <>
      {/* While a dialog is up, the page under it takes neither taps nor focus. */}
      <div style={{ display: 'contents' }} inert={dialogOpen}>
        {children}
      </div>
      {list.map((entry) =>
        entry.kind === 'confirm' ? (
          <ConfirmDialogView key={entry.id} entry={entry} />
        ) : (
          <BottomSheet
            key={entry.id}
            open={!entry.closing}
            label={entry.label}
            onClose={entry.close}
            radius={entry.radius}
            heightFactor={entry.heightFactor}
            safeArea={entry.safeArea}
            isTopmost={entry.isTopmost}
          >
            <SheetCloseContext.Provider value={entry.close}>
              {entry.content}
            </SheetCloseContext.Provider>
          </BottomSheet>
        ),
      )}
      <ToastLayer />
    </>
  );
}

function ToastLayer() {
  const list = useValueNotifier(toasts);
  // A modal sheet hides the rest of the page from assistive technology; the
  // toast layer stays exempt, so a toast raised over a sheet is still announced.
  return (
    <div className="my-toast-layer" data-radix-aria-hidden-exclude="">
      {list.map((toast) => (
        <ToastView key={toast.id} toast={toast} />
      ))}
    </div>
  );
}

function ToastView({ toast }: { toast: ToastEntry }) {
  const scheme = velmoraTheme.colorScheme;
  const success = toast.kind === 'success';
  const m = toast.margin;
  const opacity = toast.phase === 'shown' ? 1 : 0;
  return (
    <div
      className="my-toast"
      role={success ? 'status' : 'alert'}
      aria-live={success ? 'polite' : 'assertive'}
    >
      <div
        className="my-toast-box"
        style={{
          margin: success ? `${2 * m}px ${m}px 0 ${m}px` : '16px',
          background: cssColor(success ? 0xff507a60 : scheme.error),
          borderRadius: `${CustomProperties.borderRadius}px`,
          opacity,
          transition: `opacity ${toastTiming.fadeMs}ms ${toast.phase === 'hiding' ? easeInReversed : easeIn}`,
        }}
      >
        <MyText
          text={toast.message}
          textAlign="center"
          maxScaleFactor={1.2}
          style={{
            ...velmoraTheme.textTheme.bodyLarge,
            fontSize: 18,
            color: success ? 0xfffdfbf3 : scheme.onError,
          }}
        />
      </div>
    </div>
  );
}

function isTopmostModal(id: number): boolean {
  const open = modals.value.filter((m) => !m.closing);
  return open.at(-1)?.id === id;
}
