import { useEffect, useState } from 'react';
import { APP_TITLE } from '../../common/app_title.constants';
import { loadedOnce } from '../lib/loaded_once';
import { afterFirstScreen } from '../platform/first_screen';

/**
 * The logo's drawing is not part of the script: the page a person signed out
 * starts on carries it (the sign-in screen drawn in index.html), and every
 * later logo takes it from there. Where the page came without it, it loads
 * once the first screen is drawn, or when a logo first needs it.
 */
const drawingFile = loadedOnce(() => import('./velmora_logo.drawing').then((m) => m.logoDrawing));
let known: string | undefined;

/** Gives the drawing where it is at hand before any logo renders (the build's render of the page). */
export function provideLogoDrawing(drawing: string): void {
  known = drawing;
}

function drawingInPage(): string | undefined {
  return globalThis.document?.querySelector('svg[data-logo]')?.innerHTML || undefined;
}

afterFirstScreen(() => {
  if (known === undefined && drawingInPage() === undefined)
    void drawingFile.load().catch(() => undefined);
});

/**
 * The logo, 900 × 360 at most and narrower with its column: the drawing
 * itself, sharp at every width and pixel ratio. It is part of the page rather
 * than an image file: no request of its own, and no separate document for the
 * browser to build.
 */
export function VelmoraLogo({ className }: { className: string }) {
  const [drawing, setDrawing] = useState(() => (known ??= drawingFile.current ?? drawingInPage()));
  useEffect(() => {
    if (drawing !== undefined) return;
    let live = true;
    drawingFile.load().then(
      (loaded) => {
        known = loaded;
        if (live) setDrawing(loaded);
      },
      // With no drawing the logo stays an empty, named box.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [drawing]);
  return (
    <svg
      className={className}
      viewBox="0 0 600 240"
      width={900}
      height={360}
      role="img"
      aria-label={APP_TITLE}
      data-logo=""
      // A constant of the build, the app's own drawing.
      dangerouslySetInnerHTML={{ __html: drawing ?? '' }}
    />
  );
}
