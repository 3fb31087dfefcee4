import { useEffect, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { cssColor, velmoraTheme } from '../velmora_theme';
import './kit.css';

/** The keyboard's height: the part of the layout viewport the visual viewport no longer shows. */
function useKeyboardInsets(): { keyboard: number; available: number } {
  const read = () => {
    const vv = globalThis.visualViewport;
    const height = globalThis.innerHeight;
    const keyboard = vv ? Math.max(0, height - vv.height - vv.offsetTop) : 0;
    return { keyboard, available: height };
  };
  const [insets, setInsets] = useState(read);
  useEffect(() => {
    const update = () => setInsets(read());
    const vv = globalThis.visualViewport;
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    globalThis.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      globalThis.removeEventListener('resize', update);
    };
  }, []);
  return insets;
}

export interface BottomSheetProps {
  open: boolean;
  /** Names the sheet for screen readers. */
  label: string;
  /** Called when the user closes the sheet (tap above, drag down, Escape). */
  onClose: () => void;
  /** Corner radius of the sheet and its box. */
  radius?: number;
  /** The box's height as a share of the screen's height. */
  heightFactor?: number;
  /** Inside the safe area, the box shrunk by the keyboard rather than pushed up by it. */
  safeArea?: boolean;
  /**
   * Whether the sheet is the newest open overlay. While another one (such as
   * the calendar) is open above it, taps, focus and Escape belong to that one
   * and do not close the sheet.
   */
  isTopmost?: () => boolean;
  children?: ReactNode;
}

/**
 * A full-height modal bottom sheet: background colour, radius 16, a box of
 * nine tenths of the screen's height, padded at the bottom by the keyboard.
 * A safe-area sheet keeps clear of the status and navigation bars and gives
 * up the keyboard's height from its box instead.
 */
export default function BottomSheet({
  open,
  label,
  onClose,
  radius = 16,
  heightFactor = 0.9,
  safeArea = false,
  isTopmost = () => true,
  children,
}: BottomSheetProps) {
  const keepOpenUnderAnother = (event: { preventDefault(): void }) => {
    if (!isTopmost()) event.preventDefault();
  };
  const { keyboard, available } = useKeyboardInsets();
  const boxHeight = Math.round(available * heightFactor);
  const corners = `${radius}px`;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="my-sheet-overlay" />
        <Drawer.Content
          className="my-sheet"
          aria-describedby={undefined}
          onPointerDownOutside={keepOpenUnderAnother}
          onInteractOutside={keepOpenUnderAnother}
          onEscapeKeyDown={keepOpenUnderAnother}
          style={{
            background: cssColor(velmoraTheme.colorScheme.background),
            borderRadius: corners,
            ...(safeArea
              ? { bottom: keyboard > 0 ? `${keyboard}px` : 'env(safe-area-inset-bottom, 0px)' }
              : {}),
          }}
        >
          <Drawer.Title className="visually-hidden">{label}</Drawer.Title>
          {safeArea ? (
            <div
              className="my-sheet-box"
              style={{
                borderRadius: corners,
                height: `calc(${Math.min(boxHeight, available - keyboard)}px - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))`,
              }}
            >
              {children}
            </div>
          ) : (
            <div style={{ paddingBottom: `${keyboard}px` }}>
              <div
                className="my-sheet-box"
                style={{ borderRadius: corners, height: `${boxHeight}px` }}
              >
                {children}
              </div>
            </div>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
