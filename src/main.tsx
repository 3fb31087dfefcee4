import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { delay } from './lib/clock';
import { logger } from './lib/logger';
import { MyApp } from './my_app';
import { _MyAppState } from './my_app.state';
import { loadBackend } from './platform/backend';
import { device } from './platform/device/capacitor.device';
import { firstScreenExpected } from './platform/first_screen';
import {
  holdsFirstScreenMarkup,
  rememberSignedIn,
  takeEarlyTaps,
} from './platform/web/first_screen_markup';
import { pageCode, pageTable } from './router/pages';
import { AppRouter } from './router/velmora_router';
import { installVelmoraTheme } from './velmora_theme';
import { installInputModality } from './widgets/input_modality';
import './app.css';
import { APP_TITLE } from '../common/app_title.constants';

async function main(): Promise<void> {
  firstScreenExpected();
  installVelmoraTheme();
  installInputModality();
  document.title = APP_TITLE;
  await delay(0);
  const backend = await loadBackend();
  backend.auth.authStateChanges().listen((user) => rememberSignedIn(user !== null));
  try {
    await device.initDeepLinks();
  } catch {
    // The deep-link service is optional: start-up goes on without it.
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const state = new _MyAppState({
    backend,
    router: new AppRouter(pageTable),
    deviceIdentity: () => device.getDeviceIdentity(),
    linkEvents: device.linkEvents(),
  });
  // The launch splash shows while the app starts and the first screen's code
  // loads; React then renders that screen once, with the text size known.
  const [textScale] = await Promise.all([
    device.getTextScaleFactor().catch(() => 1),
    state.start(globalThis.location.pathname).then(() => pageCode(state._appRouter.top?.route)),
  ]);
  await delay(0);
  const app = (
    <StrictMode>
      <MyApp state={state} backend={backend} textScale={textScale} />
    </StrictMode>
  );
  // The page came with the sign-in screen drawn: where start-up opened that
  // same screen, React takes the markup over in place; anywhere else (signed
  // in after all, another address, another text size) it draws the first
  // screen anew over it.
  const router = state._appRouter;
  if (
    holdsFirstScreenMarkup(container) &&
    textScale === 1 &&
    router.pages.length === 1 &&
    router.top?.route === 'AuthRoute'
  ) {
    hydrateRoot(container, app, {
      onRecoverableError: (error) =>
        logger.log(`The first screen was drawn anew: ${String(error)}`),
    });
  } else {
    // Taps on the markup this drawing replaces have nothing to reach.
    takeEarlyTaps();
    createRoot(container).render(app);
  }
}

void main();
