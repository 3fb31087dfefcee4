import { velmoraTheme, type TextStyle } from '../../velmora_theme';

/** The large headline of the welcome pages: the theme's font at 32. */
export const headlineLarge: TextStyle = {
  ...velmoraTheme.textTheme.bodyMedium,
  fontSize: 32,
  height: 1.25,
};

/** Empty space of `size` along the column or row it stands in. */
export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ flex: 'none', width: size, height: size }} />;
}
