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
  children?: ReactNode;
}

/**
 * A full-height modal bottom sheet: background colour, radius 16, a box of
 * nine tenths of the screen's height, padded at the bottom by the keyboard.
 */
export default function BottomSheet({ open, label, onClose, children }: BottomSheetProps) {
  const { keyboard, available } = useKeyboardInsets();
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
          style={{ background: cssColor(velmoraTheme.colorScheme.background) }}
        >
          <Drawer.Title className="visually-hidden">{label}</Drawer.Title>
          <div style={{ paddingBottom: `${keyboard}px` }}>
            <div className="my-sheet-box" style={{ height: `${Math.round(available * 0.9)}px` }}>
              {children}
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
