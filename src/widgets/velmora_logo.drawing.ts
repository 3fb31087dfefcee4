import logoFile from '../../assets/images/logo.svg?raw';

/**
 * The drawing inside the logo's <svg>, without its own title and description
 * (the element is named for assistive technology instead). Drawn in the page,
 * its words use the page's PT Sans Bold, which the first screen loads anyway.
 */
export const logoDrawing = logoFile
  .slice(logoFile.indexOf('>', logoFile.indexOf('<svg')) + 1, logoFile.lastIndexOf('</svg>'))
  .replace(/<title>[\s\S]*?<\/title>|<desc>[\s\S]*?<\/desc>/g, '')
  .trim();
