import { useRef, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { cssColor, velmoraTheme, type Argb } from '../velmora_theme';
import { useTextScaleFactor } from './text_scale';
import './kit.css';
import { playRipple } from './ripple';

/** Colour roles of a MyButton: a main colour and the colour that stands on it. */
export enum MyButtonColor {
  primary = 'primary',
  error = 'error',
  google = 'google',
}

/** Main and on-colour of a role; `google` is fixed whatever the theme. */
export function buttonColors(color: MyButtonColor): { main: Argb; on: Argb } {
  const scheme = velmoraTheme.colorScheme;
  switch (color) {
    case MyButtonColor.primary:
      return { main: velmoraTheme.primaryColor, on: scheme.onPrimary };
    case MyButtonColor.error:
      return { main: scheme.error, on: scheme.onError };
    case MyButtonColor.google:
      return { main: 0xffdb4437, on: 0xfffdfbf3 };
  }
}

export interface MyButtonProps {
  color: MyButtonColor;
  /** A text, or a row of icon, 8-pixel gap and text (see MyButtonRow). */
  children: ReactNode;
  /** Run on tap; whatever it returns is ignored. */
  onPressed?: () => unknown;
  /** Busy: taps are ignored and a veil with a spinner covers the button. */
  isLoading?: boolean;
  /** Coloured surface (true) or transparent text-button look (false). */
  isFilled?: boolean;
  /** Size of plain texts inside, before the device's text scale. */
  fontSize?: number;
  /** Accessible name when the content has no text of its own. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
}

export function MyButton({
  color,
  children,
  onPressed,
  isLoading = false,
  isFilled = true,
  fontSize = 16,
  ariaLabel,
  className,
  style,
}: MyButtonProps) {
  const factor = useTextScaleFactor();
  const { main, on } = buttonColors(color);
  const surface = isFilled ? cssColor(main) : 'transparent';
  const content = isFilled ? cssColor(on) : cssColor(main);
  const ref = useRef<HTMLButtonElement>(null);

  const ripple = (event: PointerEvent<HTMLButtonElement>) => {
    const button = ref.current;
    if (!button || isLoading) return;
    playRipple(button, event, 'my-button-ripple', 0.45);
  };

  return (
    <button
      ref={ref}
      type="button"
      className={className ? `my-button ${className}` : 'my-button'}
      aria-busy={isLoading || undefined}
      aria-label={ariaLabel}
      data-filled={isFilled}
      style={{
        background: surface,
        color: content,
        fontSize: `${fontSize * factor}px`,
        ...style,
      }}
      onPointerDown={ripple}
      onClick={() => {
        if (isLoading) return;
        onPressed?.();
      }}
    >
      <span className="my-button-content">{children}</span>
      {isLoading && (
        <span className="my-button-veil" data-testid="busy-veil" aria-hidden="true">
          <svg className="my-button-spinner" viewBox="0 0 16 16" width="16" height="16">
            <circle
              cx="8"
              cy="8"
              r="7"
              fill="none"
              stroke={cssColor(velmoraTheme.colorScheme.onPrimary)}
              strokeWidth="2"
              strokeLinecap="round"
              strokeDasharray="30 14"
            />
          </svg>
        </span>
      )}
    </button>
  );
}

/** The button content "icon, 8-pixel gap, text". Icons take the content colour. */
export function MyButtonRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <span className="my-button-row">
      {icon}
      {children}
    </span>
  );
}
