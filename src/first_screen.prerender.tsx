/**
 * The markup of a signed-out person's first screen, made at build time (in
 * Node, by the build's prerender step) and written into index.html, so the
 * sign-in screen is drawn before the app's code has loaded. The app renders
 * the same tree over it at start-up (`hydrateRoot`), which is why this is the
 * app's own root component in the state a fresh start reaches signed out.
 */
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { logger } from './lib/logger';
import { MyApp } from './my_app';
import { _MyAppState } from './my_app.state';
import { pageTable } from './router/pages';
import { AppRouter } from './router/velmora_router';
import { logoDrawing } from './widgets/velmora_logo.drawing';
import { provideLogoDrawing } from './widgets/velmora_logo.widget';
import { signInPaths } from '../common/first_screen_boot';

export { themeStyleText } from './velmora_theme';

/** The stack a signed-out start at PATH opens (at each of `signInPaths`: the sign-in screen alone). */
export function signedOutRouter(path: string = signInPaths[0]): AppRouter {
  const router = new AppRouter(pageTable, () => false);
  router.start(router.routeForPath(path) ?? router.initialRoute);
  return router;
}

export function firstScreenMarkup(): string {
  // The screens' running account (guards, listeners) means nothing at build time.
  const log = logger.log;
  logger.log = () => undefined;
  try {
    provideLogoDrawing(logoDrawing);
    // Rendering runs no effect, and no screen reads the backend as it renders:
    // the markup is made with no backend at all.
    const state = new _MyAppState({
      backend: () => {
        throw new Error('No backend at build time.');
      },
      router: signedOutRouter(),
      deviceIdentity: () => Promise.reject(new Error('No device at build time.')),
      linkEvents: { listen: () => ({ cancel: () => undefined }) },
    });
    return renderToString(
      <StrictMode>
        <MyApp state={state} textScale={1} />
      </StrictMode>,
    );
  } finally {
    logger.log = log;
  }
}
