import { beforeAll, describe, expect, it } from 'vitest';
import './pt_sans.css';
import regular from '@fontsource/pt-sans/files/pt-sans-latin-400-normal.woff2?url';
import bold from '@fontsource/pt-sans/files/pt-sans-latin-700-normal.woff2?url';
import italic from '@fontsource/pt-sans/files/pt-sans-latin-400-italic.woff2?url';
import boldItalic from '@fontsource/pt-sans/files/pt-sans-latin-700-italic.woff2?url';

/**
 * The split faces of pt_sans.css draw every character as the packaged Latin
 * face does: each glyph as wide as the packaged one, where a glyph missing
 * from both files would come from the fallback instead.
 */
const faces = [
  { weight: 400, style: 'normal', packaged: regular },
  { weight: 700, style: 'normal', packaged: bold },
  { weight: 400, style: 'italic', packaged: italic },
  { weight: 700, style: 'italic', packaged: boldItalic },
];

const reference = 'PT Sans Packaged';

beforeAll(async () => {
  for (const face of faces) {
    const font = new FontFace(reference, `url(${face.packaged}) format('woff2')`, {
      weight: String(face.weight),
      style: face.style,
    });
    document.fonts.add(await font.load());
  }
});

const typed = 'Sign In, it’s “fine” ‘ok’ – really — 10\u00a0am…';
const accented = 'Café Zoë, Ångström naïve façade £5 ¿Qué? Straße';

/** The second files the page has fetched so far. */
const secondFiles = () =>
  performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((name) => /-more\.woff2/.test(name));

/** Each character's width in `family`, in a 40 px canvas font falling back to monospace. */
function widths(family: string, face: (typeof faces)[number], text: string): string[] {
  const context = document.createElement('canvas').getContext('2d')!;
  context.font = `${face.style} ${face.weight} 40px '${family}', monospace`;
  return [...text].map((ch) => `${ch} ${context.measureText(ch).width.toFixed(2)}`);
}

async function load(face: (typeof faces)[number], text: string): Promise<void> {
  const font = `${face.style} ${face.weight} 40px`;
  await document.fonts.load(`${font} 'PT Sans'`, text);
  await document.fonts.load(`${font} '${reference}'`, text);
}

describe('PT Sans in two files per face', () => {
  it.each(faces)(
    '$weight $style: typed English draws from the first file, accented letters from the second',
    async (face) => {
      const second = `pt-sans-latin-${face.weight}-${face.style}-more`;
      await load(face, typed);
      expect(secondFiles().filter((name) => name.includes(second))).toEqual([]);
      expect(widths('PT Sans', face, typed)).toEqual(widths(reference, face, typed));

      await load(face, accented);
      expect(secondFiles().filter((name) => name.includes(second))).toHaveLength(1);
      expect(widths('PT Sans', face, accented)).toEqual(widths(reference, face, accented));
    },
  );

  // Without this the width check could not tell a missing glyph from a drawn one.
  it('the fallback draws the accented letters at other widths', async () => {
    const face = faces[0]!;
    await load(face, accented);
    expect(widths('no such font', face, accented)).not.toEqual(widths(reference, face, accented));
  });
});
