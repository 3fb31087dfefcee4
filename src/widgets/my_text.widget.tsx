import type { CSSProperties } from 'react';
import { cssColor, mergeTextStyle, velmoraTheme, type TextStyle } from '../velmora_theme';
import { maxTextScaleFactor, useTextScaleFactor } from './text_scale';

/** CSS for a text style at a given scale factor (sizes in px). */
export function textStyleCss(style: TextStyle, factor: number): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${round(style.fontSize * factor)}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing * factor}px`;
  return css;
}

// Keeps sizes such as 16 × 1.2 at 19.2 instead of 19.200000000000003.
function round(px: number): number {
  return Math.round(px * 1000) / 1000;
}

export interface MyTextProps {
  text: string;
  /** Merged over the theme's medium body style; its set fields win. */
  style?: TextStyle;
  textAlign?: 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';
  /** Cap of the device's text scale: 1.2 for almost all texts, 1.0 for tab labels and grid cells. */
  maxScaleFactor?: number;
  className?: string;
  /** Extra layout CSS (margins, flex); typography belongs in `style`. */
  layout?: CSSProperties;
  id?: string;
}

/**
 * The app's text: the theme's medium body style with `style` merged over it,
 * scaled by the device factor but never beyond `maxScaleFactor`. It wraps
 * with no line limit.
 */
export function MyText({
  text,
  style,
  textAlign,
  maxScaleFactor = 1.2,
  className,
  layout,
  id,
}: MyTextProps) {
  const factor = maxTextScaleFactor(useTextScaleFactor(), maxScaleFactor);
  const merged = mergeTextStyle(velmoraTheme.textTheme.bodyMedium, style);
  return (
    <span
      id={id}
      className={className ? `my-text ${className}` : 'my-text'}
      style={{
        display: 'block',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'break-word',
        textAlign,
        ...layout,
        ...textStyleCss(merged, factor),
      }}
    >
      {text}
    </span>
  );
}

/** The factor a MyText with this cap applies at the given device factor. */
MyText.maxTextScaleFactor = maxTextScaleFactor;
