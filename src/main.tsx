import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { delay } from './lib/clock';
import { logger } from './lib/logger';
import { MyApp } from './my_app';
import { _MyAppState } from './my_app.state';
import { backend, loadBackend } from './platform/backend';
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

/** The sign-in route alone: the screen the page's own markup draws. */
function showsDrawnScreen(router: AppRouter): boolean {
  return router.pages.length === 1 && router.top?.route === 'AuthRoute';
}

function appTree(state: _MyAppState, textScale: number) {
  return (
    <StrictMode>
      <MyApp state={state} textScale={textScale} />
    </StrictMode>
  );
}

/** React takes the page's drawing of the first screen over in place. */
function hydrateDrawnScreen(container: Element, state: _MyAppState): void {
  hydrateRoot(container, appTree(state, 1), {
    onRecoverableError: (error) => logger.log(`The first screen was drawn anew: ${String(error)}`),
  });
}

/** Loads and starts the backend, and from then on keeps the sign-in hint the page reads. */
async function startBackend(): Promise<void> {
  const backend = await loadBackend();
  backend.auth.authStateChanges().listen((user) => rememberSignedIn(user !== null));
}

async function main(): Promise<void> {
  firstScreenExpected();
  installVelmoraTheme();
  installInputModality();
  document.title = APP_TITLE;
  // The entry's own evaluation was one long task: the page gets a turn first.
  await delay(0);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  try {
    await device.initDeepLinks();
  } catch {
    // The deep-link service is optional: start-up goes on without it.
  }
  const router = new AppRouter(pageTable);
  const state = new _MyAppState({
    backend,
    router,
    deviceIdentity: () => device.getDeviceIdentity(),
    linkEvents: device.linkEvents(),
  });
  const location = globalThis.location.pathname;

  // The page came with the sign-in screen drawn (the device was last left
  // signed out): React takes it over at once, and start-up runs behind it. It
  // keeps that screen unless it finds someone signed in after all.
  const drawn = holdsFirstScreenMarkup(container);
  // Read once: on Android it also sets the WebView's own text zoom.
  const textScale = drawn ? await device.getTextScaleFactor().catch(() => 1) : undefined;
  if (drawn && textScale === 1) {
    state.showFirstScreen(location);
    if (showsDrawnScreen(router)) {
      hydrateDrawnScreen(container, state);
      // Hydration goes first; the backend starts in the tasks after.
      await delay(0);
      await startBackend();
      await state.start(location);
      return;
    }
  }

  // The launch splash shows while the app starts and the first screen's code
  // loads; React then renders that screen once, with the text size known.
  await startBackend();
  const [scale] = await Promise.all([
    textScale ?? device.getTextScaleFactor().catch(() => 1),
    state.start(location).then(() => pageCode(router.top?.route)),
  ]);
  await delay(0);
  // Taps on the markup this drawing replaces have nothing to reach.
  takeEarlyTaps();
  createRoot(container).render(appTree(state, scale));
}

void main();
