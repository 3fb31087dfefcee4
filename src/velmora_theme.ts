/**
 * The app's one light theme. The TypeScript values below are the single
 * source: components read them directly, and the CSS custom properties that
 * the style sheets use are generated from them when this module first loads.
 */
import './velmora_theme.css';

/** A 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

/** CSS colour text for an ARGB value (rgb() when opaque, rgba() otherwise). */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A text style; unset fields fall back to the style it is merged over. */
export interface TextStyle {
  color?: Argb;
  /** Logical pixels before text scaling. */
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  /** Line height as a multiple of the font size. */
  height?: number;
  letterSpacing?: number;
  fontFamily?: string;
}

/** Fields of `over` that are set win over those of `base`. */
export function mergeTextStyle(base: TextStyle, over?: TextStyle): TextStyle {
  if (!over) return base;
  const merged: TextStyle = { ...base };
  for (const key of Object.keys(over) as (keyof TextStyle)[]) {
    if (over[key] !== undefined) Object.assign(merged, { [key]: over[key] });
  }
  return merged;
}

const white: Argb = 0xffffffff;
const black: Argb = 0xff000000;
const textColor: Argb = 0xff0e3254;
const fontFamily = "'PT Sans', sans-serif";

export const velmoraTheme = {
  brightness: 'light',
  fontFamily,
  colorScheme: {
    primary: 0xff0c5363,
    onPrimary: white,
    secondary: 0xffa73a37,
    onSecondary: white,
    tertiary: 0xfff7941d,
    onTertiary: black,
    error: 0xffa83b36,
    onError: white,
    background: white,
    onBackground: black,
    surface: 0xfff5f8fa,
    onSurface: black,
    surfaceTint: 0x00000000,
  },
  primaryColor: 0xff0c5363,
  primaryColorLight: 0xff246473,
  primaryColorDark: 0xff0b4957,
  hintColor: 0xff92949c,
  scaffoldBackgroundColor: white,
  floatingActionButton: { backgroundColor: 0xfff7941d, foregroundColor: white },
  appBar: {
    backgroundColor: white,
    iconColor: 0xff0c5363,
    toolbarHeight: 84,
    titleTextStyle: { color: 0xff0c5363, fontSize: 28 } satisfies TextStyle,
  },
  textTheme: {
    displayLarge: { fontFamily, color: textColor, fontSize: 72, fontWeight: 700 },
    titleLarge: { fontFamily, color: textColor, fontSize: 36 },
    titleMedium: { fontFamily, color: textColor, fontSize: 32 },
    titleSmall: { fontFamily, color: textColor, fontSize: 28 },
    bodyLarge: { fontFamily, color: textColor, fontSize: 18, height: 1.1 },
    bodyMedium: { fontFamily, color: textColor, fontSize: 16, height: 1.1 },
    /** Toolkit default kept: the dialog title takes it and sets its own size. */
    headlineSmall: { fontFamily, color: textColor, fontSize: 24 },
  } satisfies Record<string, TextStyle>,
} as const;

export type VelmoraTheme = typeof velmoraTheme;

/** The two extra greys several screens use directly. */
export const CustomTheme = {
  dark: 0xff424242,
  medium: 0xffe0e0e0,
} as const;

/** The shared corner radius (3 on all four corners) used by the toasts. */
export const CustomProperties = {
  borderRadius: 3,
} as const;

/** Material grey shades the kit uses for borders and icons. */
export const greys = {
  grey300: 0xffe0e0e0,
  grey500: 0xff9e9e9e,
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The CSS custom properties made from `velmoraTheme`, as name → value. */
export function themeCssProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [role, value] of Object.entries(velmoraTheme.colorScheme)) {
    props[`--vt-${kebab(role)}`] = cssColor(value);
  }
  props['--vt-primary-light'] = cssColor(velmoraTheme.primaryColorLight);
  props['--vt-primary-dark'] = cssColor(velmoraTheme.primaryColorDark);
  props['--vt-hint'] = cssColor(velmoraTheme.hintColor);
  props['--vt-page-background'] = cssColor(velmoraTheme.scaffoldBackgroundColor);
  props['--vt-fab-background'] = cssColor(velmoraTheme.floatingActionButton.backgroundColor);
  props['--vt-fab-foreground'] = cssColor(velmoraTheme.floatingActionButton.foregroundColor);
  props['--vt-app-bar-background'] = cssColor(velmoraTheme.appBar.backgroundColor);
  props['--vt-app-bar-icon'] = cssColor(velmoraTheme.appBar.iconColor);
  props['--vt-app-bar-height'] = `${velmoraTheme.appBar.toolbarHeight}px`;
  props['--vt-text'] = cssColor(velmoraTheme.textTheme.bodyMedium.color);
  props['--vt-font-family'] = velmoraTheme.fontFamily;
  props['--vt-dark'] = cssColor(CustomTheme.dark);
  props['--vt-medium'] = cssColor(CustomTheme.medium);
  props['--vt-border-radius'] = `${CustomProperties.borderRadius}px`;
  props['--vt-grey-300'] = cssColor(greys.grey300);
  props['--vt-grey-500'] = cssColor(greys.grey500);
  return props;
}

const styleElementId = 'velmora-theme-properties';

/** Puts the theme's custom properties on :root once (unless the page came with them); later calls do nothing. */
export function installVelmoraTheme(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(styleElementId)) return;
  const style = doc.createElement('style');
  style.id = styleElementId;
  style.textContent = themeStyleText();
  doc.head.prepend(style);
}

/** The theme's custom properties as a style sheet on :root (the build writes it into index.html too). */
export function themeStyleText(): string {
  const body = Object.entries(themeCssProperties())
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return `:root { ${body} }`;
}

installVelmoraTheme();
