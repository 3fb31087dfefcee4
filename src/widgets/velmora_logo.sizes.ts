/**
 * The width the logo is drawn at: its column (the screen less 32 px each side)
 * on a phone, 900 px at most. The build's preload hint uses the same value.
 */
export const logoSizes = '(min-width: 964px) 900px, calc(100vw - 64px)';
